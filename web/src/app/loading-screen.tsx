import { LoaderCircle } from "lucide-react";

/** A full-height page with a spinner in the middle, shown while a screen or the session loads. */
export function LoadingScreen() {
  return (
    <div
      role="status"
      aria-label="Loading"
      data-testid="loading-screen"
      className="flex min-h-dvh items-center justify-center bg-background"
    >
      <LoaderCircle aria-hidden className="size-8 animate-spin text-primary" />
    </div>
  );
}
