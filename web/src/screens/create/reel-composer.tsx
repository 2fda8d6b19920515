/*
 * Takes one video from the file picker through a caption and audio name to a preview, then
 * publishes it and opens the reels page. `StepSheet` draws the frame and its buttons, while the
 * composer owns the step index, the texts and the picked video and decides what each button does.
 * A file gets a preview URL only after passing the type and size check, and that URL is released
 * when the video is replaced or removed, or when the composer resets or unmounts. A cancelled or
 * failed share leaves the draft as it was.
 */
import { Music, Upload, X } from "lucide-react";
import { type ChangeEvent, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import type { UploadFile } from "../../data/posts";
import { toast } from "../../ui/toast";
import { MAX_REEL_BYTES, usePublishReel } from "./create-data";
import { wasCancelled } from "./post-composer";
import { StepSheet } from "./step-sheet";
import { useObjectUrls } from "./use-object-urls";
import { useSharing } from "./use-sharing";

/** The composer's steps, in order. */
export const REEL_STEPS = ["upload", "details", "preview"] as const;
/**
 * Derived from the array, so a step added there becomes part of this type too.
 */
type ReelStep = (typeof REEL_STEPS)[number];

/** Why a picked file cannot be a reel, as the toast says it; null when it can. */
export function videoProblem(file: {
  /**
   * Only these two fields are read, so a plain object serves as well as a real file.
   */
  type: string;
  size: number;
}): { title: string; description: string } | null {
  // The type is tested before the size, so an oversized image is reported as the wrong type. An
  // empty type, which browsers give when they cannot tell, is refused too.
  if (!file.type.startsWith("video/"))
    return { title: "Invalid file type", description: "Please select a video file" };
  // A file exactly at the limit passes.
  if (file.size > MAX_REEL_BYTES)
    return { title: "File too large", description: "Please select a video under 100MB" };
  return null;
}

/** Props of `ReelComposer`. */
export interface ReelComposerProps {
  open: boolean;
  /** Told when the composer has reset and closed. */
  onClose: () => void;
}

/**
 * Shared look of the caption and audio name inputs; each adds its own height or padding.
 */
const field =
  "rounded-2xl border border-input bg-background px-4 text-base placeholder:text-muted-foreground focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40";

/** `ReelComposer`: three steps from a picked video to a shared reel, then the reels player. */
export function ReelComposer({ open, onClose }: ReelComposerProps) {
  const navigate = useNavigate();
  const publish = usePublishReel();
  // Unmounting the composer aborts a share that is still running.
  const share = useSharing();
  const urls = useObjectUrls();
  // The file input is hidden, so the visible upload button opens it by clicking it through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);
  // Back and Next clamp this index to the array: with three steps it stays within 0 to 2.
  const [stepIndex, setStepIndex] = useState(0);
  const [caption, setCaption] = useState("");
  const [audioName, setAudioName] = useState("");
  // The file and its preview URL are set and cleared together, so neither can outlast the other in
  // state.
  const [video, setVideo] = useState<{ file: UploadFile; preview: string } | null>(null);
  const step: ReelStep = REEL_STEPS[stepIndex] ?? "upload";

  // Also the sheet's close handler, so closing discards the draft. The URLs are released here
  // because closing through `open` need not unmount the composer, and the hook's own cleanup runs
  // only on unmount.
  const reset = () => {
    urls.releaseAll();
    setStepIndex(0);
    setCaption("");
    setAudioName("");
    setVideo(null);
    onClose();
  };

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that picking the same file again still fires a change event; otherwise choosing a
    // video that was just removed would do nothing. The file is read first because emptying the
    // value also empties the input's file list.
    event.target.value = "";
    if (!file) return;
    // A refused file returns before any state changes, so a video picked earlier stays.
    const problem = videoProblem(file);
    if (problem) {
      toast({ ...problem, variant: "destructive" });
      return;
    }
    // Without this the replaced video's URL would stay held until the next reset or unmount.
    if (video) urls.release(video.preview);
    setVideo({ file, preview: urls.make(file) });
  };

  // With the video gone the upload step is incomplete again, which disables Next.
  const removeVideo = () => {
    if (video) urls.release(video.preview);
    setVideo(null);
  };

  // Both failure paths return before the reset, so the texts and the video remain for another try.
  const shareReel = async () => {
    if (!video) return;
    try {
      // `mutateAsync` returns a promise that rejects on failure, which the catch below relies on.
      // `control` carries the abort signal behind Cancel and the callback that feeds the progress
      // bar.
      const done = await share.run((control) =>
        publish.mutateAsync({ draft: { caption, audioName, video: video.file }, control }),
      );
      // `run` answers undefined when a share is already running, so a second tap ends here without
      // a toast. A publish result must be truthy to get past this line.
      if (!done) return;
    } catch (error) {
      // A cancel arrives as a rejection just like a failure, so it is told apart first and shown
      // without the error style or a console entry.
      if (wasCancelled(error)) {
        toast({ title: "Upload cancelled", description: "Your reel was not shared" });
        return;
      }
      console.error("Error creating reel:", error);
      toast({
        title: "Error",
        description: "Failed to create reel. Please try again.",
        variant: "destructive",
      });
      return;
    }
    toast({ title: "Reel created!", description: "Your reel has been shared" });
    reset();
    navigate("/reels");
  };

  // Only the upload step asks for anything; the caption and audio name may stay empty. The value
  // both enables Next and guards the step change itself.
  const complete = step !== "upload" || video !== null;

  // Leaving a step removes its inputs, but their text survives because it is kept in the
  // composer's state.
  return (
    <StepSheet
      open={open}
      onClose={reset}
      title="Create Reel"
      steps={REEL_STEPS}
      step={stepIndex}
      canAdvance={complete}
      onBack={() => setStepIndex((index) => Math.max(index - 1, 0))}
      onNext={() => complete && setStepIndex((index) => Math.min(index + 1, REEL_STEPS.length - 1))}
      onShare={() => void shareReel()}
      sharing={share.sharing}
      progress={share.progress}
      onCancel={share.cancel}
    >
      {step === "upload" ? (
        <div className="flex flex-col gap-4 py-2">
          <h3 className="text-center text-lg font-semibold">Upload your video</h3>
          {video ? (
            <div className="relative overflow-hidden rounded-2xl bg-black">
              {/* biome-ignore lint/a11y/useMediaCaption: a person's own clip, picked a moment ago, has no captions to offer. */}
              <video
                src={video.preview}
                controls
                playsInline
                className="mx-auto aspect-[9/16] max-h-[55vh] w-full object-contain"
                data-testid="picked-video"
              />
              <button
                type="button"
                aria-label="Remove video"
                onClick={removeVideo}
                className="absolute top-2 right-2 flex size-11 items-center justify-center rounded-full bg-black/60 text-white"
              >
                <X aria-hidden className="size-5" />
              </button>
            </div>
          ) : (
            <button
              type="button"
              onClick={() => picker.current?.click()}
              className="flex aspect-[4/5] flex-col items-center justify-center gap-3 rounded-3xl border-2 border-dashed border-input px-6 text-center transition hover:border-primary hover:bg-primary/5"
            >
              <span className="flex size-16 items-center justify-center rounded-full bg-primary/10 text-primary">
                <Upload aria-hidden className="size-8" />
              </span>
              <span className="text-base font-semibold">Upload video</span>
              <span className="text-sm text-muted-foreground">MP4, MOV up to 100MB</span>
            </button>
          )}
          <input
            ref={picker}
            type="file"
            accept="video/*"
            className="hidden"
            onChange={pick}
            data-testid="video-picker"
            aria-label="Choose a video"
          />
        </div>
      ) : null}

      {step === "details" ? (
        <div className="flex flex-col gap-5 py-2">
          <div className="flex flex-col gap-2">
            <label htmlFor="reel-caption" className="text-sm font-semibold">
              Caption
            </label>
            <textarea
              id="reel-caption"
              value={caption}
              onChange={(event) => setCaption(event.target.value)}
              placeholder="Write a caption for your reel..."
              rows={4}
              className={`${field} resize-none py-3`}
            />
          </div>
          <div className="flex flex-col gap-2">
            <label htmlFor="reel-audio" className="flex items-center gap-2 text-sm font-semibold">
              <Music aria-hidden className="size-4 text-primary" />
              Audio Name
            </label>
            <input
              id="reel-audio"
              value={audioName}
              onChange={(event) => setAudioName(event.target.value)}
              placeholder="Original Audio"
              className={`${field} h-12`}
            />
          </div>
        </div>
      ) : null}

      {step === "preview" && video ? (
        <div className="flex flex-col gap-4 py-2">
          <h3 className="text-center text-lg font-semibold">Preview your reel</h3>
          <div className="relative overflow-hidden rounded-3xl bg-black">
            <video
              src={video.preview}
              autoPlay
              muted
              loop
              playsInline
              controls
              className="mx-auto aspect-[9/16] max-h-[60vh] w-full object-contain"
              data-testid="preview-video"
            />
            {/* Clear of the player's own controls, which take the foot of the video on a phone. */}
            <div className="pointer-events-none absolute inset-x-0 bottom-20 flex flex-col gap-1.5 bg-gradient-to-t from-black/60 to-transparent px-4 pt-10 pb-3 text-white">
              <div className="flex items-center gap-2">
                <span aria-hidden className="size-8 rounded-full bg-white/40" />
                <span className="text-sm font-semibold">You</span>
              </div>
              {caption ? <p className="line-clamp-2 text-sm">{caption}</p> : null}
              {audioName ? (
                <p className="flex items-center gap-1.5 text-xs">
                  <Music aria-hidden className="size-3.5" />
                  {audioName}
                </p>
              ) : null}
            </div>
          </div>
        </div>
      ) : null}
    </StepSheet>
  );
}
