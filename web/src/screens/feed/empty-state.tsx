/*
 * Draws the panel for a feed without posts: an icon in a turning ring, two lines of text and a
 * button that opens the create screen. The parts appear one after another through their delays,
 * and an effect on mount asks for the animation features they depend on.
 */
import { ImageIcon } from "lucide-react";
import * as m from "motion/react-m";
import { useEffect } from "react";
import { useNavigate } from "react-router-dom";
import { needAnimations } from "../../app/motion-gate";
import { Button } from "../../ui/button";

/** The feed without posts: an invitation to create the first one. */
export function EmptyState() {
  const navigate = useNavigate();
  // The feed fetches the animation features only on first input; this part animates as it appears.
  useEffect(() => needAnimations(), []);
  // Only the delay differs between the parts: 0.2 for the heading, 0.3 for the text and 0.4 for
  // the button. At 0.3 s each they overlap, and the last is done after 0.7 s.
  const fade = (delay: number) => ({
    initial: { opacity: 0 },
    animate: { opacity: 1 },
    transition: { delay, duration: 0.3 },
  });
  // The dashed ring is a layer of its own behind the icon, so it turns while the icon stays
  // upright. Linear easing keeps its speed even, so no pause shows where one 20 s turn meets the
  // next.
  return (
    <m.div
      className="flex flex-col items-center px-8 py-14 text-center"
      initial={{ opacity: 0, y: 20 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.4 }}
      data-testid="empty-state"
    >
      <m.div
        className="relative mb-6 flex size-24 items-center justify-center"
        initial={{ scale: 0 }}
        animate={{ scale: 1 }}
        transition={{ type: "spring", delay: 0.1, bounce: 0.4 }}
      >
        <m.div
          aria-hidden
          className="absolute inset-0 rounded-full border-2 border-dashed border-primary/40"
          animate={{ rotate: 360 }}
          transition={{ duration: 20, repeat: Number.POSITIVE_INFINITY, ease: "linear" }}
        />
        <div className="flex size-18 items-center justify-center rounded-full bg-primary/10 text-primary">
          <ImageIcon aria-hidden className="size-9" />
        </div>
      </m.div>
      <m.h2 className="text-lg font-semibold" {...fade(0.2)}>
        No posts yet
      </m.h2>
      <m.p className="mt-2 max-w-xs text-sm text-muted-foreground" {...fade(0.3)}>
        Be the first to share something with the community!
      </m.p>
      <m.div className="mt-6" {...fade(0.4)}>
        <Button onClick={() => navigate("/create")} className="px-6">
          Create Post
        </Button>
      </m.div>
    </m.div>
  );
}
