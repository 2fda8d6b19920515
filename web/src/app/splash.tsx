/*
 * Draws the start sequence and decides where the visit goes next. On mount the splash asks for a
 * session; the answer starts three timers, two that move `phase` on and one that navigates. What
 * is drawn follows `phase` and the reduced-motion setting, so the timing of the steps sits in one
 * effect. Until the lookup settles the logo stays up, however long that takes.
 */
import { useReducedMotion } from "motion/react";
import * as m from "motion/react-m";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import type { Backend } from "../data/backend";
import { useBackend } from "../data/backend-context";
import { APP_NAME, Glows, LogoRing } from "./brand";
import { PageContainer } from "./page-container";

/** What the splash shows at a moment of its sequence. */
export type SplashPhase = "logo" | "tagline" | "exit";

/** Milliseconds from the session answer to each step of the splash. */
export const SPLASH_TIMINGS = { tagline: 800, exit: 2000, leave: 2500 } as const;

/**
 * Gives false both when there is no session and when asking for one fails, so a failed lookup ends
 * at the sign-in screen.
 */
async function hasSession(client: Backend): Promise<boolean> {
  try {
    return (await client.auth.getSession()) !== null;
  } catch {
    return false;
  }
}

/** Props of `Splash`; the lookup is replaceable so the sequence can be driven without a service. */
export interface SplashProps {
  lookupSession?: () => Promise<boolean>;
}

/** The start screen at /: the logo, then the name and tagline, then on to the feed or the sign-in screen. */
export function Splash({ lookupSession }: SplashProps) {
  const client = useBackend();
  // Keeps the function of the first render, since `useRef` ignores its argument afterwards: a
  // caller may pass a new inline function each time without causing another lookup.
  const lookupRef = useRef(lookupSession ?? (() => hasSession(client)));
  const navigate = useNavigate();
  // Refreshed on each render, so the leave timer calls the latest `navigate` while the effect need
  // not depend on it and restart the sequence.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [phase, setPhase] = useState<SplashPhase>("logo");
  const [answered, setAnswered] = useState(false);

  // Under `StrictMode` in development React runs this, cleans up and runs it again. Each run has
  // its own `left` and `timers`, so only the second run's answer starts the sequence.
  useEffect(() => {
    let left = false;
    const timers: number[] = [];
    lookupRef
      .current()
      .catch(() => false)
      .then((signedIn) => {
        // The answer can come after unmounting, when the cleanup found no timers to clear; without
        // this check it would start them and pull the user off the screen they went to.
        if (left) return;
        setAnswered(true);
        // The delays all count from the answer, not from one another: an answer at 300 ms gives
        // the tagline at 1100, the exit at 2300 and the move at 2800. The 500 ms between exit and
        // leave match the content's 0.5 s fade.
        timers.push(
          window.setTimeout(() => setPhase("tagline"), SPLASH_TIMINGS.tagline),
          window.setTimeout(() => setPhase("exit"), SPLASH_TIMINGS.exit),
          window.setTimeout(() => navigateRef.current(signedIn ? "/feed" : "/auth"), SPLASH_TIMINGS.leave),
        );
      });
    return () => {
      left = true;
      for (const timer of timers) window.clearTimeout(timer);
    };
  }, []);

  // Loops that never end (the ring's echo, the bouncing dots) are left out for less motion.
  const still = useReducedMotion();
  // Still true during the exit, so the name and tagline fade with their block instead of playing
  // their entrance backwards.
  const revealed = phase !== "logo";
  const exiting = phase === "exit";

  return (
    <PageContainer className="overflow-hidden">
      <m.div
        className="absolute inset-0"
        animate={exiting ? { opacity: 0, scale: 1.5 } : { opacity: 1, scale: 1 }}
        transition={{ duration: 1 }}
      >
        <Glows />
      </m.div>
      <main
        data-phase={phase}
        data-session-checked={answered || undefined}
        className="relative flex flex-1 flex-col items-center justify-center"
      >
        <m.div
          className="flex flex-col items-center"
          animate={exiting ? { opacity: 0, scale: 0.95 } : { opacity: 1, scale: 1 }}
          transition={{ duration: 0.5 }}
        >
          <div className="relative">
            {still ? null : (
              <m.div
                aria-hidden
                className="absolute inset-0 rounded-full bg-linear-to-br from-primary to-accent"
                initial={{ scale: 1, opacity: 0.5 }}
                animate={{ scale: 1.3, opacity: 0 }}
                transition={{ duration: 1.5, repeat: Number.POSITIVE_INFINITY, ease: "easeOut" }}
              />
            )}
            <m.div
              initial={{ scale: 0.3, opacity: 0 }}
              animate={{ scale: [0.3, 1.05, 0.9, 1], opacity: [0, 1, 1, 1] }}
              transition={{ duration: 0.6, times: [0, 0.5, 0.7, 1] }}
            >
              <LogoRing size="lg" />
            </m.div>
          </div>
          <m.h1
            className="mt-8 text-4xl font-extrabold tracking-tight"
            initial={{ opacity: 0, y: 16 }}
            animate={revealed ? { opacity: 1, y: 0 } : { opacity: 0, y: 16 }}
            transition={{ duration: 0.5 }}
          >
            {APP_NAME}
          </m.h1>
          <m.p
            className="mt-2 text-sm font-medium text-muted-foreground"
            initial={{ opacity: 0 }}
            animate={{ opacity: revealed ? 1 : 0 }}
            transition={{ duration: 0.5, delay: revealed ? 0.15 : 0 }}
          >
            Connect • Share • Discover
          </m.p>
          <div aria-hidden className="mt-8 flex h-4 items-center gap-1.5">
            {phase === "tagline"
              ? [0, 1, 2].map((dot) => (
                  <m.span
                    key={dot}
                    className="size-2 rounded-full bg-primary"
                    animate={still ? undefined : { y: [0, -6, 0] }}
                    transition={{ duration: 1, repeat: Number.POSITIVE_INFINITY, delay: dot * 0.15 }}
                  />
                ))
              : null}
          </div>
        </m.div>
      </main>
      <footer className="relative h-16 text-center text-xs text-muted-foreground">
        {phase === "tagline" ? (
          <m.p initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ duration: 0.4 }}>
            by Halvorn
          </m.p>
        ) : null}
      </footer>
    </PageContainer>
  );
}
