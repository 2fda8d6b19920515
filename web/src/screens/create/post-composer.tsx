/*
 * Takes a photo post from choosing its kind, through pictures and caption, to a preview and the
 * upload. The draft lives in the component's state, not in the step blocks, so going back and
 * forth loses nothing, while closing discards it all. `StepSheet` draws the frame and reports
 * Back, Next, Share and Cancel; `useSharing` runs the publish and supplies its progress and
 * cancel. A successful share clears the draft, closes the composer and goes to the home page; a
 * failed or cancelled one leaves the draft as it was.
 */
import { Camera, Check, Hash, ImageIcon, MapPin, Sparkles, Users, Video, X } from "lucide-react";
import { type ChangeEvent, type ReactNode, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { ABORTED } from "../../../../sdk/index.js";
import type { UploadFile } from "../../data/posts";
import { cn } from "../../ui/cn";
import { toast } from "../../ui/toast";
import { MAX_POST_IMAGES, usePublishPost } from "./create-data";
import { StepSheet } from "./step-sheet";
import { useObjectUrls } from "./use-object-urls";
import { useSharing } from "./use-sharing";

/** The composer's steps, in order. */
export const POST_STEPS = ["type", "media", "details", "preview"] as const;
/**
 * Derived from the array, so a step added there must also get an entry in `complete` below before
 * the code type-checks.
 */
type PostStep = (typeof POST_STEPS)[number];

/** What the first step offers. */
export type PostType = "post" | "reel";

/** The longest caption the counter suggests; it only informs. */
export const CAPTION_HINT = 2200;

/**
 * `preview` is the address `urls.make` gave for this file. It is the image source, the list key
 * and the handle by which `remove` releases it, so it has to stay with its file.
 */
interface Picked {
  file: UploadFile;
  preview: string;
}

/** Props of `PostComposer`. */
export interface PostComposerProps {
  open: boolean;
  /** Told when the composer has reset and closed. */
  onClose: () => void;
  /** Told when the person chose "Reel" and went on: the hub opens the reel composer instead. */
  onChooseReel?: () => void;
}

/** Whether a cancelled share stopped this attempt, rather than a failure. */
export function wasCancelled(error: unknown): boolean {
  // Accepts whatever was thrown, null included, and looks at its `code` alone: an ordinary `Error`
  // has none and so counts as a failure.
  return (error as { code?: unknown } | null)?.code === ABORTED;
}

/**
 * `PostComposer`: four steps from the kind of post to a published photo post of up to four pictures.
 * Everything stays in memory until Share; the pictures are uploaded as picked, in picking order.
 */
export function PostComposer({ open, onClose, onChooseReel }: PostComposerProps) {
  const navigate = useNavigate();
  const publish = usePublishPost();
  const share = useSharing();
  const urls = useObjectUrls();
  // The file input is hidden; the "Add photos" button opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const [stepIndex, setStepIndex] = useState(0);
  // Null until a card is chosen, which keeps the first step from advancing.
  const [postType, setPostType] = useState<PostType | null>(null);
  const [caption, setCaption] = useState("");
  const [location, setLocation] = useState("");
  // Kept in picking order, with later picks appended. The upload follows this order, and the first
  // picture is the one the preview step shows.
  const [pictures, setPictures] = useState<Picked[]>([]);
  // Both step handlers clamp the index to 0 to 3; the fallback covers the undefined that an array
  // lookup could give.
  const step: PostStep = POST_STEPS[stepIndex] ?? "type";

  // Used for three endings: closing the sheet, a finished share and the switch to a reel. The hub
  // keeps the composer mounted while it is closed, so without this the old draft would be there at
  // the next opening.
  const reset = () => {
    // Releases the previews in the same pass that empties the list, so no picture stays on screen
    // with a released address.
    urls.releaseAll();
    setStepIndex(0);
    setPostType(null);
    setCaption("");
    setLocation("");
    setPictures([]);
    onClose();
  };

  // Whether Next may leave each step. A caption can stand in for pictures, but it is typed one
  // step later, so this matters when someone comes back: with the caption "Hi" written and the
  // last picture removed, the media step still lets them go on.
  const complete: Record<PostStep, boolean> = {
    type: postType !== null,
    media: pictures.length > 0 || caption.trim() !== "",
    details: true,
    preview: true,
  };

  const next = () => {
    // Checked here as well as through `canAdvance`, so the rule holds however `onNext` is called.
    if (!complete[step]) return;
    // The order matters: `reset` calls `onClose`, which sets the hub's choice to null, and
    // `onChooseReel` then sets it to "reel". The other way round, the null would win and nothing
    // would open. Without an `onChooseReel`, a chosen reel simply moves on to the next step.
    if (step === "type" && postType === "reel" && onChooseReel) {
      reset();
      onChooseReel();
      return;
    }
    setStepIndex((index) => Math.min(index + 1, POST_STEPS.length - 1));
  };

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array first, because clearing the input below also empties its selection.
    const files = Array.from(event.target.files ?? []);
    // Cleared so that picking the same file again (after removing it) is a change once more.
    event.target.value = "";
    if (files.length === 0) return;
    // The batch is taken whole or not at all: with three pictures held, picking two makes five, so
    // neither is added, even though one would fit.
    if (files.length + pictures.length > MAX_POST_IMAGES) {
      toast({
        title: "Too many images",
        description: "You can only upload up to 4 images per post",
        variant: "destructive",
      });
      return;
    }
    setPictures((list) => [...list, ...files.map((file) => ({ file, preview: urls.make(file) }))]);
  };

  const remove = (index: number) => {
    // Looked up before the list changes, since afterwards the same index would point to the next
    // picture. An index with no picture releases nothing and leaves the list's content as it was.
    const gone = pictures[index];
    if (gone) urls.release(gone.preview);
    setPictures((list) => list.filter((_, i) => i !== index));
  };

  const sharePost = async () => {
    // The steps alone don't rule out an empty post, because `details` lets anyone pass. Someone
    // can return to the media step with a caption, remove the last picture, go forward, erase the
    // caption and still reach Share.
    if (caption.trim() === "" && pictures.length === 0) {
      toast({ title: "Add content", description: "Please add a caption or images", variant: "destructive" });
      return;
    }
    try {
      // `control` carries the progress callback and cancel signal down to the uploads. Just the
      // files go into the draft; the preview addresses stay here. The caption goes as typed and is
      // trimmed in `publishPost`.
      const done = await share.run((control) =>
        publish.mutateAsync({ draft: { caption, pictures: pictures.map((p) => p.file) }, control }),
      );
      // With no result from the run there is nothing to announce, so the composer stays open with
      // its draft.
      if (!done) return;
    } catch (error) {
      // A cancel is the person's own choice, so it gets a neutral message and no console error. In
      // both cases the draft and the step stay, and pressing Share again uploads from the first
      // picture.
      if (wasCancelled(error)) {
        toast({ title: "Upload cancelled", description: "Your post was not shared" });
        return;
      }
      console.error("Error creating post:", error);
      toast({
        title: "Error",
        description: "Failed to create post. Please try again.",
        variant: "destructive",
      });
      return;
    }
    toast({ title: "Post created!", description: "Your post has been shared" });
    // Reached only once the post is written; by then `usePublishPost` has already asked the post
    // lists to refresh, so the home page isn't left with the old ones.
    reset();
    navigate("/");
  };

  // Only the current step's block is mounted, so the file input exists during the media step
  // alone. Closing the sheet runs `reset`, not just `onClose`. The preview shows the caption as
  // typed, so spaces or line breaks at its ends can appear there but not in the published post.
  return (
    <StepSheet
      open={open}
      onClose={reset}
      title={`Create ${postType === "reel" ? "Reel" : "Post"}`}
      steps={POST_STEPS}
      step={stepIndex}
      canAdvance={complete[step]}
      onBack={() => setStepIndex((index) => Math.max(index - 1, 0))}
      onNext={next}
      onShare={() => void sharePost()}
      sharing={share.sharing}
      progress={share.progress}
      onCancel={share.cancel}
    >
      {step === "type" ? (
        <div className="flex flex-col gap-4 py-2">
          <h3 className="text-center text-lg font-semibold">What do you want to create?</h3>
          <div className="grid grid-cols-2 gap-3">
            <TypeCard
              title="Photo Post"
              line="Share up to 4 photos"
              icon={<ImageIcon aria-hidden className="size-7" />}
              chosen={postType === "post"}
              onChoose={() => setPostType("post")}
            />
            <TypeCard
              title="Reel"
              line="Share a short video"
              icon={<Video aria-hidden className="size-7" />}
              chosen={postType === "reel"}
              onChoose={() => setPostType("reel")}
            />
          </div>
        </div>
      ) : null}

      {step === "media" ? (
        <div className="flex flex-col gap-4 py-2">
          <h3 className="text-center text-lg font-semibold">Add your content</h3>
          {pictures.length > 0 ? (
            <ul
              className={cn("grid gap-3", pictures.length === 1 ? "grid-cols-1" : "grid-cols-2")}
              data-testid="picked-grid"
            >
              {pictures.map((picture, index) => (
                <li
                  key={picture.preview}
                  className="relative aspect-square overflow-hidden rounded-2xl bg-muted"
                >
                  <img
                    src={picture.preview}
                    alt={`Preview ${index + 1}`}
                    className="size-full object-cover"
                  />
                  <button
                    type="button"
                    aria-label={`Remove picture ${index + 1}`}
                    onClick={() => remove(index)}
                    className="absolute top-1 right-1 flex size-11 items-center justify-center"
                  >
                    <span className="flex size-7 items-center justify-center rounded-full bg-black/60 text-white">
                      <X aria-hidden className="size-4" />
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          {pictures.length < MAX_POST_IMAGES ? (
            <button
              type="button"
              onClick={() => picker.current?.click()}
              className="flex flex-col items-center justify-center gap-2 rounded-2xl border-2 border-dashed border-input px-4 py-10 text-center transition hover:border-primary hover:bg-primary/5"
            >
              <span className="flex size-14 items-center justify-center rounded-full bg-primary/10 text-primary">
                <Camera aria-hidden className="size-7" />
              </span>
              <span className="font-semibold">Add photos</span>
              <span className="text-sm text-muted-foreground">Tap to select from gallery</span>
            </button>
          ) : null}
          <input
            ref={picker}
            type="file"
            accept="image/*"
            multiple
            className="hidden"
            onChange={pick}
            data-testid="image-picker"
            aria-label="Choose photos"
          />
        </div>
      ) : null}

      {step === "details" ? (
        <div className="flex flex-col gap-5 py-2">
          <div className="flex flex-col gap-2">
            <label htmlFor="post-caption" className="flex items-center gap-2 text-sm font-semibold">
              <Sparkles aria-hidden className="size-4 text-primary" />
              Caption
            </label>
            <textarea
              id="post-caption"
              value={caption}
              onChange={(event) => setCaption(event.target.value)}
              placeholder="Write a caption..."
              rows={5}
              className="resize-none rounded-2xl border border-input bg-background px-4 py-3 text-base placeholder:text-muted-foreground focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
            />
            <p className="text-right text-xs text-muted-foreground tabular-nums" data-testid="caption-count">
              {caption.length}/{CAPTION_HINT}
            </p>
          </div>
          <div className="flex flex-col gap-2">
            <label htmlFor="post-location" className="flex items-center gap-2 text-sm font-semibold">
              <MapPin aria-hidden className="size-4 text-primary" />
              Location
            </label>
            <input
              id="post-location"
              value={location}
              onChange={(event) => setLocation(event.target.value)}
              placeholder="Add location"
              className="h-12 rounded-2xl border border-input bg-background px-4 text-base placeholder:text-muted-foreground focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
            />
          </div>
          <div className="flex flex-wrap gap-2">
            <Pill icon={<Users aria-hidden className="size-4" />}>Tag people</Pill>
            <Pill icon={<Hash aria-hidden className="size-4" />}>Add hashtags</Pill>
          </div>
        </div>
      ) : null}

      {step === "preview" ? (
        <div className="flex flex-col gap-4 py-2">
          <h3 className="text-center text-lg font-semibold">Preview your post</h3>
          <article
            className="overflow-hidden rounded-3xl border border-border bg-card"
            aria-label="Post preview"
          >
            <header className="flex items-center gap-3 px-4 py-3">
              <span aria-hidden className="size-10 rounded-full bg-muted-foreground/30" />
              <div className="min-w-0">
                <p className="text-sm font-bold">You</p>
                {location ? <p className="truncate text-xs text-muted-foreground">{location}</p> : null}
              </div>
            </header>
            {pictures[0] ? (
              <img src={pictures[0].preview} alt="Preview 1" className="aspect-square w-full object-cover" />
            ) : null}
            {caption ? <p className="whitespace-pre-line break-words px-4 py-3 text-sm">{caption}</p> : null}
          </article>
        </div>
      ) : null}
    </StepSheet>
  );
}

/**
 * Holds no state: the composer's single `postType` decides which card is chosen, so choosing one
 * releases the other. `aria-pressed` tells a screen reader what the border and check mark show to
 * the eye.
 */
function TypeCard({
  title,
  line,
  icon,
  chosen,
  onChoose,
}: {
  title: string;
  line: string;
  icon: ReactNode;
  chosen: boolean;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onChoose}
      className={cn(
        "relative flex flex-col items-center gap-2 rounded-2xl border-2 px-3 py-6 text-center transition",
        chosen ? "border-primary bg-primary/5" : "border-border hover:border-primary/50",
      )}
    >
      {chosen ? (
        <span className="absolute top-2 right-2 flex size-6 items-center justify-center rounded-full bg-primary text-primary-foreground">
          <Check aria-hidden className="size-4" />
        </span>
      ) : null}
      <span className="flex size-14 items-center justify-center rounded-2xl bg-primary/10 text-primary">
        {icon}
      </span>
      <span className="font-semibold">{title}</span>
      <span className="text-xs text-muted-foreground">{line}</span>
    </button>
  );
}

function Pill({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <button
      type="button"
      className="inline-flex min-h-11 items-center gap-2 rounded-full border border-input px-4 text-sm font-medium transition hover:bg-muted"
    >
      {icon}
      {children}
    </button>
  );
}
