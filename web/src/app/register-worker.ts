/** How long after the page's load the offline worker is registered. */
const WORKER_DELAY_MS = 3000;

/**
 * Registers the offline worker once the first visit has settled: a few seconds after the page's load,
 * when the main thread is next idle. Installing it fetches every file of the shell for its cache;
 * begun at load, on a slow link, that took the bandwidth the first screen's picture and reads needed.
 */
export function registerWorkerWhenSettled(): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
      console.warn("Offline worker not registered:", error);
    });
  };
  const later = () =>
    window.setTimeout(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: 2000 });
      else register();
    }, WORKER_DELAY_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
