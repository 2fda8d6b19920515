/** Vibration patterns in milliseconds: on, pause, on, ... */
const PATTERNS = {
  light: [10],
  heavy: [30],
  success: [10, 50, 10],
  error: [50, 30, 50],
} as const;

/** The kinds of short vibration the app plays. */
export type HapticKind = keyof typeof PATTERNS;

function vibrate(kind: HapticKind): void {
  // A new pattern replaces one that is running; devices without a motor simply have no `vibrate`.
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
  try {
    navigator.vibrate([...PATTERNS[kind]]);
  } catch {
    // Some browsers throw when vibration is blocked (no user gesture yet); silence is the right outcome.
  }
}

/** Short vibrations: `light` for taps, `heavy` for destructive acts, `success` and `error` for outcomes. */
export const Haptics = {
  /** One 10 ms pulse. */
  light: () => vibrate("light"),
  /** One 30 ms pulse. */
  heavy: () => vibrate("heavy"),
  /** Two 10 ms pulses 50 ms apart. */
  success: () => vibrate("success"),
  /** Two 50 ms pulses 30 ms apart. */
  error: () => vibrate("error"),
} as const;
