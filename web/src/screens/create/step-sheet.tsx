import { ArrowLeft, ArrowRight, LoaderCircle, X } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import type { ReactNode } from "react";
import { BottomSheet, SheetTitle } from "../../ui/bottom-sheet";
import { Button, IconButton } from "../../ui/button";
import { cn } from "../../ui/cn";
import type { PublishProgress } from "./create-data";

/** Props of `StepSheet`. */
export interface StepSheetProps {
  open: boolean;
  /** Asked for by the close button and by dismissing the sheet; never while `sharing`. */
  onClose: () => void;
  title: string;
  /** One name per step, for the segmented progress; the last step shows Share. */
  steps: readonly string[];
  /** Index of the current step. */
  step: number;
  /** Whether the current step is complete, which enables the next button. */
  canAdvance: boolean;
  onBack: () => void;
  onNext: () => void;
  onShare: () => void;
  /** Set while the upload and the write run: the sheet stays open and only Cancel acts. */
  sharing: boolean;
  /** Bytes sent of the files being shared, while uploading. */
  progress: PublishProgress | null;
  /** Stops the upload in flight. */
  onCancel: () => void;
  /** The current step's content; it slides in from the right and leaves to the left. */
  children: ReactNode;
}

/** Whole percent of a progress, 0 before anything is known. */
export function percentOf(progress: PublishProgress): number {
  return progress.total > 0 ? Math.floor((progress.loaded / progress.total) * 100) : 0;
}

/**
 * The frame both composers share: a sheet over nine tenths of the screen with a head (close or back,
 * the title, next or Share), a segmented progress of the steps, the sliding step, and while sharing an
 * upload bar with its percent and a cancel that stops the upload.
 */
export function StepSheet({
  open,
  onClose,
  title,
  steps,
  step,
  canAdvance,
  onBack,
  onNext,
  onShare,
  sharing,
  progress,
  onCancel,
  children,
}: StepSheetProps) {
  const last = step === steps.length - 1;
  const head = (
    <div className="shrink-0 px-2 pt-1">
      <div className="grid grid-cols-[5.5rem_1fr_5.5rem] items-center">
        <div className="flex justify-start">
          {step === 0 ? (
            <IconButton
              label="Close"
              icon={<X aria-hidden className="size-5" />}
              onClick={onClose}
              disabled={sharing}
            />
          ) : (
            <IconButton
              label="Back"
              icon={<ArrowLeft aria-hidden className="size-5" />}
              onClick={onBack}
              disabled={sharing}
            />
          )}
        </div>
        <SheetTitle className="truncate text-center text-lg font-semibold">{title}</SheetTitle>
        <div className="flex justify-end pr-2">
          {last ? (
            <Button
              onClick={onShare}
              disabled={sharing}
              className="min-w-20 rounded-full"
              aria-busy={sharing}
            >
              {sharing ? <LoaderCircle aria-label="Sharing" className="size-5 animate-spin" /> : "Share"}
            </Button>
          ) : (
            <IconButton
              label="Next"
              icon={<ArrowRight aria-hidden className="size-5" />}
              onClick={onNext}
              disabled={!canAdvance}
              className="bg-primary text-primary-foreground hover:bg-primary hover:brightness-110 disabled:bg-muted disabled:text-muted-foreground"
            />
          )}
        </div>
      </div>
      <ol className="flex gap-1.5 px-3 pt-2 pb-3" aria-label={`Step ${step + 1} of ${steps.length}`}>
        {steps.map((name, index) => (
          <li
            key={name}
            className="flex h-1.5 flex-1 items-center"
            aria-current={index === step ? "step" : undefined}
          >
            <span className="sr-only">{name.charAt(0).toUpperCase() + name.slice(1)}</span>
            <span
              aria-hidden
              data-filled={index <= step}
              className={cn(
                "h-full rounded-full transition-all duration-300",
                index <= step ? "w-full bg-primary" : "w-[30%] bg-muted-foreground/30",
              )}
            />
          </li>
        ))}
      </ol>
      {sharing && progress ? <UploadBar progress={progress} onCancel={onCancel} /> : null}
    </div>
  );

  return (
    <BottomSheet
      open={open}
      onOpenChange={(next) => {
        if (!next && !sharing) onClose();
      }}
      title={title}
      head={head}
      dismissible={!sharing}
      className="h-[90vh]"
    >
      <div className="relative overflow-x-hidden pt-1">
        <AnimatePresence mode="popLayout" initial={false}>
          <m.div
            key={step}
            initial={{ x: "100%", opacity: 0 }}
            animate={{ x: 0, opacity: 1 }}
            exit={{ x: "-100%", opacity: 0 }}
            transition={{ duration: 0.25, ease: "easeOut" }}
          >
            {children}
          </m.div>
        </AnimatePresence>
      </div>
    </BottomSheet>
  );
}

/** The bytes sent so far as a bar with its percent, and the button that stops the upload. */
function UploadBar({ progress, onCancel }: { progress: PublishProgress; onCancel: () => void }) {
  const percent = percentOf(progress);
  return (
    <div
      className="mx-3 mb-3 flex items-center gap-3 rounded-2xl bg-muted px-4 py-2.5"
      data-testid="upload-progress"
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline justify-between text-sm">
          <span className="font-medium">Uploading…</span>
          <span className="tabular-nums text-muted-foreground" data-testid="upload-percent">
            {percent}%
          </span>
        </div>
        <div
          role="progressbar"
          aria-label="Upload progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="mt-1.5 h-2 overflow-hidden rounded-full bg-background"
        >
          <div
            className="h-full rounded-full bg-primary transition-[width] duration-200"
            style={{ width: `${percent}%` }}
          />
        </div>
      </div>
      <Button variant="outline" onClick={onCancel} className="min-h-11 rounded-full px-4">
        Cancel
      </Button>
    </div>
  );
}
