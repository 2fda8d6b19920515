/*
 * Shows a bottom sheet with three tiles and turns a tap into a file chosen by the user. The tiles
 * hold no file logic: each forwards its click to one of two hidden file inputs, and both inputs
 * report to the same handler. That handler passes the file to the parent and then asks it to close
 * the sheet. Whether the sheet is open is the parent's state, so nothing is remembered here
 * between uses.
 */
import { Camera, FileText, Image } from "lucide-react";
import * as m from "motion/react-m";
import { type ChangeEvent, type ReactNode, useRef } from "react";
import type { UploadFile } from "../../data/posts";
import { BottomSheet } from "../../ui/bottom-sheet";
import { cn } from "../../ui/cn";

/** Props of `AttachmentSheet`. */
export interface AttachmentSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Called with the chosen file; the sheet then closes itself. */
  onFileSelect: (file: UploadFile) => void;
}

interface AttachmentOption {
  /**
   * Serves as the React key of the tile, so it must be unique within `OPTIONS`.
   */
  id: "photo" | "camera" | "document";
  label: string;
  icon: ReactNode;
  /**
   * Names the hidden input that the tile opens; photo and camera both use the image one.
   */
  picker: "image" | "document";
  colour: string;
}

const OPTIONS: readonly AttachmentOption[] = [
  {
    id: "photo",
    label: "Photo",
    icon: <Image aria-hidden className="size-7" />,
    picker: "image",
    colour: "bg-fuchsia-600",
  },
  {
    id: "camera",
    label: "Camera",
    icon: <Camera aria-hidden className="size-7" />,
    picker: "image",
    colour: "bg-sky-600",
  },
  {
    id: "document",
    label: "Document",
    icon: <FileText aria-hidden className="size-7" />,
    picker: "document",
    colour: "bg-amber-600",
  },
];

/** `AttachmentSheet`: choose a photo or a document to send; choosing nothing changes nothing. */
export function AttachmentSheet({ open, onOpenChange, onFileSelect }: AttachmentSheetProps) {
  // The inputs are invisible and out of the tab order, so these refs are how a tile reaches them.
  // The click is forwarded directly within the tile's own click handler, because browsers open a
  // file dialog only in response to a user's action.
  const imageInput = useRef<HTMLInputElement>(null);
  const documentInput = useRef<HTMLInputElement>(null);

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the value is cleared, since clearing a file input also empties its `files` list;
    // the `File` taken out stays usable.
    const file = event.target.files?.[0];
    // The same file may be chosen again next time.
    event.target.value = "";
    // With no file the sheet stays open and the parent hears nothing.
    if (!file) return;
    // The callback is not awaited, so the sheet closes at once even when the parent goes on to a
    // long upload.
    onFileSelect(file);
    onOpenChange(false);
  };

  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title="Share media">
      <div className="grid grid-cols-3 gap-4 pt-4 pb-4" data-testid="attachment-options">
        {OPTIONS.map((option, index) => (
          <m.button
            key={option.id}
            type="button"
            initial={{ opacity: 0, y: 20 }}
            animate={{ opacity: 1, y: 0 }}
            transition={{ duration: 0.25, delay: index * 0.1 }}
            onClick={() => (option.picker === "image" ? imageInput : documentInput).current?.click()}
            className="flex flex-col items-center gap-2 rounded-2xl py-2 transition hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
          >
            <span
              className={cn(
                "flex size-16 items-center justify-center rounded-full text-white shadow-md",
                option.colour,
              )}
            >
              {option.icon}
            </span>
            <span className="text-sm font-medium">{option.label}</span>
          </m.button>
        ))}
      </div>
      <input
        ref={imageInput}
        type="file"
        accept="image/*"
        className="hidden"
        tabIndex={-1}
        aria-hidden
        onChange={chosen}
        data-testid="attachment-image-input"
      />
      <input
        ref={documentInput}
        type="file"
        accept=".pdf,.doc,.docx,.txt"
        className="hidden"
        tabIndex={-1}
        aria-hidden
        onChange={chosen}
        data-testid="attachment-document-input"
      />
    </BottomSheet>
  );
}
