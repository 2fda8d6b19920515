import { useEffect, useState } from "react";

const INPUTS = ["pointerdown", "touchstart", "keydown", "wheel"] as const;

/** Runs `run` once the page has nothing better to do (or after two seconds where it cannot tell). */
function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 5000 });
  else window.setTimeout(run, 2000);
}

const scheduled = new WeakSet<() => Promise<unknown>>();

/**
 * Fetches code that only a tap can need (a menu, a sheet) once the user first touches the page or a
 * key, in the next idle moment: never during the first paint, and usually well before that tap. A
 * load that fails is tried again at the next input. Each `load` is scheduled once.
 */
export function preloadOnFirstInput(load: () => Promise<unknown>): void {
  if (typeof window === "undefined" || scheduled.has(load)) return;
  scheduled.add(load);
  const start = () => {
    for (const type of INPUTS) window.removeEventListener(type, start, true);
    whenIdle(() => {
      load().catch(() => {
        scheduled.delete(load);
        preloadOnFirstInput(load);
      });
    });
  };
  for (const type of INPUTS) window.addEventListener(type, start, { capture: true, passive: true });
}

/** A module fetched on demand; `load` fetches it (once) and `current` holds it once it is there. */
export interface OnDemand<M> {
  load(): Promise<M>;
  readonly current: M | null;
}

/**
 * Wraps a dynamic import so that, once fetched, the module is at hand synchronously: a part drawn
 * from it then appears in the same render as the tap that asks for it, with no loading boundary.
 */
export function onDemand<M>(importer: () => Promise<M>): OnDemand<M> {
  let current: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    get current() {
      return current;
    },
    load() {
      pending ??= importer().then(
        (module) => (current = module),
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
}

/**
 * The module of `demand` once it is there, fetching it now if `wanted`; re-renders the caller when it
 * arrives. A failed fetch is thrown at render, for the screen's error boundary (the reload screen).
 */
export function useOnDemand<M>(demand: OnDemand<M>, wanted: boolean): M | null {
  const [, arrived] = useState(0);
  const [failure, setFailure] = useState<unknown>(null);
  const shown = demand.current !== null;
  useEffect(() => {
    // Judged by what this render drew: the module may have come in since, and then it must re-render.
    if (!wanted || shown) return;
    let live = true;
    demand.load().then(
      () => live && arrived((n) => n + 1),
      (err: unknown) => live && setFailure(() => err),
    );
    return () => {
      live = false;
    };
  }, [demand, wanted, shown]);
  if (failure) throw failure;
  return demand.current;
}
