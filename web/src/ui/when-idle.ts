/**
 * Runs `run` once the page has nothing better to do (or after two seconds where the browser cannot
 * tell); answers how to call it off. For fetching code a first tap will need, off the first paint's path.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(run, { timeout: 5000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(run, 2000);
  return () => window.clearTimeout(handle);
}
