/** One bar per story of the person: those before full, the current one filled to `progress`, glowing. */
export function StoryProgress({
  count,
  index,
  progress,
}: {
  count: number;
  index: number;
  progress: number;
}) {
  return (
    <div className="flex gap-1" aria-hidden data-testid="story-progress">
      {Array.from({ length: count }, (_, i) => {
        const fill = i < index ? 100 : i === index ? Math.min(progress, 100) : 0;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, not items.
          <div key={i} className="h-[3px] flex-1 overflow-hidden rounded-full bg-white/30">
            <div
              className={
                i === index ? "h-full bg-white shadow-[0_0_6px_rgba(255,255,255,0.8)]" : "h-full bg-white"
              }
              style={{ width: `${fill}%` }}
              data-fill={fill}
            />
          </div>
        );
      })}
    </div>
  );
}
