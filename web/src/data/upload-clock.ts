let last = 0;

/**
 * The {ms} of an upload path: the current time in whole milliseconds, but always later than the one
 * handed out before, so two uploads of this app in the same millisecond never name the same object.
 */
export function nextUploadMs(now: number = Date.now()): number {
  last = Math.max(Math.floor(now), last + 1);
  return last;
}
