/*
 * Draws a short heart-and-dots animation while `show` is true and fades it out once it turns
 * false. The component holds no timer or state, so the caller decides how long the burst lasts. It
 * has to stay mounted after `show` turns false, because the exit is played from inside it.
 */
import { Heart } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";

/**
 * A cubic-bezier curve: its last value, 1.275, lies above 1, so each movement runs past its target
 * before settling.
 */
const OVERSHOOT = [0.175, 0.885, 0.32, 1.275] as const;
const DOT_ANGLES = [0, 60, 120, 180, 240, 300];
/**
 * Pixels from the centre to where each dot ends.
 */
const DOT_TRAVEL = 60;

/** The heart and six dots that burst over a post's images on a double-tap like; taps pass through. */
export function LikeBurst({ show }: { show: boolean }) {
  return (
    <AnimatePresence>
      {show ? (
        <m.div
          key="burst"
          data-testid="like-burst"
          aria-hidden
          className="pointer-events-none absolute inset-0 flex items-center justify-center"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0, transition: { duration: 0.3 } }}
        >
          <m.div
            className="drop-shadow-lg"
            initial={{ scale: 0, rotate: -15 }}
            animate={{ scale: [0, 1.3, 1], rotate: [-15, 10, 0] }}
            exit={{ scale: 0, opacity: 0, transition: { duration: 0.3 } }}
            transition={{ duration: 0.5, ease: OVERSHOOT }}
          >
            <Heart className="size-24 fill-white text-white" />
          </m.div>
          {DOT_ANGLES.map((angle) => {
            // `Math.cos` and `Math.sin` take radians: 60 degrees is about 1.05, which puts that
            // dot at x 30, y 52, below the centre since y grows downwards.
            const radians = (angle * Math.PI) / 180;
            return (
              <m.span
                key={angle}
                className="absolute size-3 rounded-full bg-white"
                initial={{ x: 0, y: 0, scale: 0, opacity: 0 }}
                animate={{
                  x: Math.cos(radians) * DOT_TRAVEL,
                  y: Math.sin(radians) * DOT_TRAVEL,
                  scale: [0, 1, 0],
                  opacity: [0, 1, 0],
                }}
                transition={{ duration: 0.6, delay: 0.1, ease: "easeOut" }}
              />
            );
          })}
        </m.div>
      ) : null}
    </AnimatePresence>
  );
}
