/** Seconds per unit, largest first; a month and a year by their average lengths. */
const UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> = [
  ["year", 365 * 86_400],
  ["month", 30 * 86_400],
  ["week", 7 * 86_400],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
];

let formatter: Intl.RelativeTimeFormat | undefined;

/**
 * The distance from `timestamp` to now in words, marked as past ("5 minutes ago", "yesterday"), in the
 * largest unit it fills at least once, through the platform's own formatter rather than a date
 * library. A moment in the future (a clock a little ahead) reads as now.
 */
export function timeAgo(timestamp: string | Date, now: number = Date.now()): string {
  formatter ??= new Intl.RelativeTimeFormat("en", { numeric: "auto" });
  const seconds = Math.max(0, Math.round((now - new Date(timestamp).getTime()) / 1000));
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return formatter.format(-Math.floor(seconds / size), unit);
  }
  return formatter.format(-seconds, "second");
}
