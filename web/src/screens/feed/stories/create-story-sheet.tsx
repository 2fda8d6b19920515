/*
 * Takes a story from picked file to published post inside one bottom sheet. The file input feeds
 * choose, which checks and compresses the file and hands it to showPicture; submit then sends that
 * compressed file with the trimmed caption. Two kinds of work, compressing and sharing, are joined
 * into one busy flag that blocks closing, removing the picture and submitting again. The preview
 * is drawn from an object URL, which the browser keeps alive until it is revoked, so a ref follows
 * the current one through replacement, closing and unmounting.
 */
import { Camera, ImagePlus, LoaderCircle, X } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { useShareStory } from "../../../data/use-stories";
import { compressImage, isImageFile } from "../../../media/image-compression";
import { BottomSheet } from "../../../ui/bottom-sheet";
import { Button, IconButton } from "../../../ui/button";
import { toast } from "../../../ui/toast";

/** Longest caption a story takes. */
export const STORY_CAPTION_MAX = 200;
/** The bounds and quality a story picture is compressed to. */
export const STORY_COMPRESSION = { maxWidth: 1080, maxHeight: 1920, quality: 0.85 } as const;

/** Props of `CreateStorySheet`. */
export interface CreateStorySheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** A chosen, compressed picture and the local address its preview is drawn from. */
interface Picture {
  /**
   * The compressed result, not the file as picked; this is what gets uploaded.
   */
  file: File;
  /**
   * An object URL made from file. It holds the data in memory until revoked, so it must pass
   * through showPicture.
   */
  preview: string;
}

/**
 * The sheet that compresses a picked picture and publishes it as a story. While it works (compressing,
 * uploading, writing) it refuses every close, so a half-finished share is never abandoned from it.
 */
export function CreateStorySheet({ open, onOpenChange }: CreateStorySheetProps) {
  const [picture, setPicture] = useState<Picture | null>(null);
  // Cut to STORY_CAPTION_MAX on each change, besides the field's own maxLength: a value of 230
  // characters would keep its first 200. Both limits count UTF-16 units, so many emoji take two or
  // more.
  const [caption, setCaption] = useState("");
  // True only while a picture is being compressed; the upload has its own flag in share.isPending.
  // The button tells them apart as "Processing..." and "Sharing...".
  const [processing, setProcessing] = useState(false);
  const share = useShareStory();
  const busy = processing || share.isPending;
  // The file input is visually hidden and out of the tab order; the large picker button opens it
  // through this ref.
  const input = useRef<HTMLInputElement>(null);
  // The preview shown now, so it is released however the sheet goes away.
  const shown = useRef<string | null>(null);

  // The one way to change the picture. It revokes the old address, records the new one and then
  // sets the state, so the ref and the state name the same preview. Calling setPicture directly
  // would leave the old address unreleased. Passing null removes the picture.
  const showPicture = (next: Picture | null) => {
    if (shown.current) URL.revokeObjectURL(shown.current);
    shown.current = next?.preview ?? null;
    setPicture(next);
  };
  // A compression that ends after the sheet went away must not leave a preview address behind.
  const mounted = useRef(true);
  // The empty dependency list means the cleanup sees the values of the first render, where picture
  // is null; reading the ref gives it the latest address instead.
  useEffect(() => {
    // Set again on each setup, because React's strict mode runs the cleanup and then the setup
    // once more in development while keeping the refs. Without it every later compression would be
    // dropped as if the sheet were gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = null;
    };
  }, []);

  // Handles closes asked for by the sheet itself. An accepted close also empties the picture and
  // caption, since the component can stay mounted while closed and would otherwise show the old
  // draft when opened again.
  const changeOpen = (next: boolean) => {
    if (busy) return;
    if (!next) {
      showPicture(null);
      setCaption("");
    }
    onOpenChange(next);
  };

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the value is cleared, since clearing also empties the input's file list. A
    // cancelled picker gives no file and ends below without a message.
    const file = event.target.files?.[0];
    // Cleared at once, so picking the same file again after removing it still reports a change.
    event.target.value = "";
    if (!file) return;
    if (!isImageFile(file)) {
      toast({ title: "Please select an image file", variant: "destructive" });
      return;
    }
    setProcessing(true);
    try {
      const compressed = await compressImage(file, STORY_COMPRESSION);
      // Checked before the object URL is made: the unmount cleanup has already run by then and
      // would not release a new one.
      if (!mounted.current) return;
      showPicture({ file: compressed, preview: URL.createObjectURL(compressed) });
    } catch {
      toast({ title: "Failed to process image", variant: "destructive" });
    } finally {
      // Runs after success, after a failure and after the early return above, so the sheet can't
      // stay locked in its processing state.
      setProcessing(false);
    }
  };

  // Repeats the button's disabled condition, so no share starts without a picture or on top of
  // running work.
  const submit = () => {
    if (!picture || busy) return;
    // A caption of only spaces is sent as null rather than as empty text; "  Hello " is sent as
    // "Hello".
    const trimmed = caption.trim();
    share.mutate(
      { file: picture.file, caption: trimmed === "" ? null : trimmed },
      {
        // The draft is cleared only here, once the story is shared, and the parent is told to
        // close directly rather than through changeOpen.
        onSuccess: () => {
          toast({ title: "Story created! It will expire in 24 hours." });
          showPicture(null);
          setCaption("");
          onOpenChange(false);
        },
        // Picture and caption are kept, so the person can press Share again without picking or
        // typing anew.
        onError: () => toast({ title: "Failed to create story", variant: "destructive" }),
      },
    );
  };

  // The picker and the preview both fill the same relative box, so they can cross-fade in place
  // without moving the caption below. The picker stays mounted during compression and swaps its
  // content for a spinner.
  return (
    <BottomSheet
      open={open}
      onOpenChange={changeOpen}
      dismissible={!busy}
      title="Create Story"
      className="h-[90vh]"
    >
      <div className="flex h-full flex-col gap-4 pt-2" aria-busy={busy}>
        <input
          ref={input}
          type="file"
          accept="image/*"
          className="sr-only"
          tabIndex={-1}
          aria-hidden
          data-testid="story-file-input"
          onChange={choose}
        />
        <div className="relative min-h-0 flex-1">
          <AnimatePresence initial={false}>
            {picture ? (
              <m.div
                key="preview"
                className="absolute inset-0 flex items-center justify-center overflow-hidden rounded-3xl bg-black"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={{ duration: 0.2 }}
              >
                <img
                  src={picture.preview}
                  alt="Story preview"
                  decoding="async"
                  className="max-h-full max-w-full object-contain"
                  draggable={false}
                />
                <span className="absolute top-4 left-4 rounded-full bg-black/60 px-3 py-1 text-xs font-semibold text-white">
                  Expires in 24h
                </span>
                <IconButton
                  label="Remove picture"
                  icon={<X aria-hidden className="size-5" />}
                  onClick={() => showPicture(null)}
                  disabled={busy}
                  className="absolute top-2 right-2 z-10 bg-black/60 text-white hover:bg-black/75"
                />
              </m.div>
            ) : (
              <m.button
                key="pick"
                type="button"
                disabled={processing}
                onClick={() => input.current?.click()}
                className="absolute inset-0 flex flex-col items-center justify-center gap-3 rounded-3xl border-2 border-dashed border-input bg-muted/40 px-6 text-center transition-colors hover:border-primary disabled:cursor-wait"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={{ duration: 0.2 }}
              >
                {processing ? (
                  <>
                    <LoaderCircle aria-hidden className="size-10 animate-spin text-primary" />
                    <span className="text-sm font-medium text-muted-foreground">Processing image...</span>
                  </>
                ) : (
                  <>
                    <BreathingDisc />
                    <span className="text-base font-semibold">Add a photo</span>
                    <span className="text-sm text-muted-foreground">
                      Your story will be visible for 24 hours
                    </span>
                  </>
                )}
              </m.button>
            )}
          </AnimatePresence>
        </div>
        <div className="flex flex-col gap-1">
          <textarea
            value={caption}
            onChange={(event) => setCaption(event.target.value.slice(0, STORY_CAPTION_MAX))}
            maxLength={STORY_CAPTION_MAX}
            rows={2}
            aria-label="Caption"
            placeholder="Add a caption... (optional)"
            className="w-full resize-none rounded-2xl border border-input bg-background px-4 py-3 text-base text-foreground placeholder:text-muted-foreground focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
          />
          <p className="text-right text-xs text-muted-foreground" data-testid="caption-count">
            {caption.length}/{STORY_CAPTION_MAX}
          </p>
        </div>
        <Button size="lg" className="w-full" disabled={!picture || busy} onClick={submit}>
          {busy ? (
            <>
              <LoaderCircle aria-hidden className="size-5 animate-spin" />
              {processing ? "Processing..." : "Sharing..."}
            </>
          ) : (
            <>
              <Camera aria-hidden className="size-5" />
              Share Story
            </>
          )}
        </Button>
      </div>
    </BottomSheet>
  );
}

/**
 * The picker's icon on a disc that breathes (1, 1.05, 1 times its size over 2 s) without end. The
 * browser runs it on its own: a script-driven loop would cost the page a task every frame on a phone.
 */
function BreathingDisc() {
  const disc = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = disc.current;
    // Where the Web Animations API is missing, the disc simply stays at its normal size.
    if (!element || typeof element.animate !== "function") return;
    // Read once, when the disc mounts; a change of the setting takes effect the next time it
    // appears.
    if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) return;
    // Three keyframes without offsets are spread evenly, so the largest size falls at 1000 ms of
    // the 2000. Starting and ending at scale 1 lets each round join the next without a jump. At a
    // 16 px root size the disc grows from 80 px to 84 px.
    const breath = element.animate(
      [{ transform: "scale(1)" }, { transform: "scale(1.05)" }, { transform: "scale(1)" }],
      { duration: 2000, iterations: Number.POSITIVE_INFINITY, easing: "ease-in-out" },
    );
    // An endless animation doesn't finish by itself, so it is cancelled when the disc leaves.
    return () => breath.cancel();
  }, []);
  return (
    <span
      ref={disc}
      className="flex size-20 items-center justify-center rounded-full bg-primary/15 text-primary"
    >
      <ImagePlus aria-hidden className="size-9" />
    </span>
  );
}
