import { type ComponentProps, lazy, Suspense, useSyncExternalStore } from "react";

// The toast library is fetched with the first toast, not with the entry: most visits raise none.
const loadSonner = () => import("sonner");

function lost(error: unknown): void {
  console.error("Failed to show a toast:", error);
}
const SonnerToaster = lazy(() => loadSonner().then((module) => ({ default: module.Toaster })));

let hostsWanted = false;
const hostWatchers = new Set<() => void>();

/** Puts the toast hosts on screen (they replay toasts raised before they were there). */
function wantHosts(): void {
  if (hostsWanted) return;
  hostsWanted = true;
  for (const watcher of hostWatchers) watcher();
}

function watchHosts(watcher: () => void): () => void {
  hostWatchers.add(watcher);
  return () => hostWatchers.delete(watcher);
}

/** A toast host that loads and shows itself once the first toast has been raised. */
function Toaster(props: ComponentProps<typeof SonnerToaster>) {
  const wanted = useSyncExternalStore(
    watchHosts,
    () => hostsWanted,
    () => false,
  );
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <SonnerToaster {...props} />
    </Suspense>
  );
}

/** A titled toast; "destructive" marks a failure. */
export interface ToastOptions {
  title: string;
  description?: string;
  variant?: "default" | "destructive";
}

const LINE_HOST = "line";

/** Shows a titled toast in the titled host. */
export function toast({ title, description, variant = "default" }: ToastOptions): void {
  wantHosts();
  void loadSonner().then(({ toast: sonner }) => {
    if (variant === "destructive") sonner.error(title, { description });
    else sonner(title, { description });
  }, lost);
}

/** Shows a one-line error toast in the second host. */
export function toastErrorLine(text: string): void {
  wantHosts();
  void loadSonner().then(({ toast: sonner }) => sonner.error(text, { toasterId: LINE_HOST }), lost);
}

/**
 * Host of the titled toasts, just under the header: there they cover no header control, and not the
 * actions at the foot of the screen (a card's action row, a sheet's comment field) that raised them.
 * Each host is a live region with a name of its own.
 */
export function TitledToaster({ theme }: { theme: "light" | "dark" }) {
  return (
    <Toaster
      theme={theme}
      position="top-center"
      richColors
      closeButton
      visibleToasts={3}
      duration={4000}
      offset={{ top: 76 }}
      mobileOffset={{ top: 76 }}
      containerAriaLabel="Alerts"
    />
  );
}

/** Host of the one-line toasts, at the top of the screen. */
export function LineToaster({ theme }: { theme: "light" | "dark" }) {
  return (
    <Toaster
      id={LINE_HOST}
      theme={theme}
      position="top-center"
      richColors
      visibleToasts={2}
      duration={3000}
      containerAriaLabel="Error alerts"
      hotkey={["altKey", "KeyE"]}
    />
  );
}
