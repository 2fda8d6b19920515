/** Relative times in words, from `Intl.RelativeTimeFormat`; the app's texts are English, so is this. */

/** The locale of relative times. */
export const TIME_LOCALE = "en";

/** How `timeAgo` formats: always a number ("1 day ago", not "yesterday"). */
export const TIME_AGO_OPTIONS: Intl.RelativeTimeFormatOptions = { numeric: "always" };

type Unit = "second" | "minute" | "hour" | "day" | "week" | "month" | "year";

// Each unit is used while the distance stays under the next one's size, so "59 minutes", then "1 hour".
const STEPS: ReadonlyArray<{ unit: Unit; seconds: number; below: number }> = [
  { unit: "second", seconds: 1, below: 60 },
  { unit: "minute", seconds: 60, below: 60 * 60 },
  { unit: "hour", seconds: 60 * 60, below: 24 * 60 * 60 },
  { unit: "day", seconds: 24 * 60 * 60, below: 7 * 24 * 60 * 60 },
  { unit: "week", seconds: 7 * 24 * 60 * 60, below: 30 * 24 * 60 * 60 },
  { unit: "month", seconds: 30 * 24 * 60 * 60, below: 365 * 24 * 60 * 60 },
  { unit: "year", seconds: 365 * 24 * 60 * 60, below: Number.POSITIVE_INFINITY },
];

/** Under this many seconds a time reads as "just now" / "a moment". */
const MOMENT_SECONDS = 45;

let withSuffixFormat: Intl.RelativeTimeFormat | undefined;
const unitFormats = new Map<Unit, Intl.NumberFormat>();

function toMs(time: string | number | Date): number {
  return typeof time === "number" ? time : new Date(time).getTime();
}

/** The distance in whole units, rounded down, and its unit; an unreadable time counts as now. */
function distance(time: string | number | Date, now: number): { value: number; unit: Unit } | null {
  const ms = toMs(time);
  if (!Number.isFinite(ms)) return null;
  const seconds = Math.abs(now - ms) / 1000;
  if (seconds < MOMENT_SECONDS) return null;
  const step = STEPS.find((s) => seconds < s.below) ?? STEPS[STEPS.length - 1]!;
  return { value: Math.max(1, Math.floor(seconds / step.seconds)), unit: step.unit };
}

/** "5 minutes ago", "in 2 days", "just now": the distance from `time` to now with its past or future suffix. */
export function timeAgo(time: string | number | Date, now: number = Date.now()): string {
  const d = distance(time, now);
  if (!d) return "just now";
  withSuffixFormat ??= new Intl.RelativeTimeFormat(TIME_LOCALE, TIME_AGO_OPTIONS);
  return withSuffixFormat.format(toMs(time) < now ? -d.value : d.value, d.unit);
}

/** "5 minutes", "2 days", "a moment": the distance from `time` to now without a suffix. */
export function timeSpan(time: string | number | Date, now: number = Date.now()): string {
  const d = distance(time, now);
  if (!d) return "a moment";
  let format = unitFormats.get(d.unit);
  if (!format) {
    format = new Intl.NumberFormat(TIME_LOCALE, { style: "unit", unit: d.unit, unitDisplay: "long" });
    unitFormats.set(d.unit, format);
  }
  return format.format(d.value);
}
