/** A run of a caption: plain text, or a mention such as "@ada_l". */
export interface CaptionPart {
  text: string;
  mention: boolean;
}

// "@" followed by letters, digits or underscores, in any script.
const MENTION = /@[\p{L}\p{N}_]+/gu;

/** Splits a caption into plain runs and mentions, in order; joined again they give the caption. */
export function splitMentions(caption: string): CaptionPart[] {
  const parts: CaptionPart[] = [];
  let last = 0;
  for (const match of caption.matchAll(MENTION)) {
    if (match.index > last) parts.push({ text: caption.slice(last, match.index), mention: false });
    parts.push({ text: match[0], mention: true });
    last = match.index + match[0].length;
  }
  if (last < caption.length) parts.push({ text: caption.slice(last), mention: false });
  return parts;
}

/** A caption with its mentions drawn in the primary colour. */
export function CaptionText({ caption }: { caption: string }) {
  return (
    <p className="whitespace-pre-line break-words px-4 pb-3 text-sm leading-relaxed">
      {splitMentions(caption).map((part, index) =>
        part.mention ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one caption never move.
          <span key={index} className="font-medium text-primary-text">
            {part.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one caption never move.
          <span key={index}>{part.text}</span>
        ),
      )}
    </p>
  );
}
