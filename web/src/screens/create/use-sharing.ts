import { useCallback, useEffect, useRef, useState } from "react";
import type { PublishControl, PublishProgress } from "./create-data";

/** The running share of a composer: its progress, and a cancel that aborts the upload in flight. */
export interface Sharing {
  sharing: boolean;
  progress: PublishProgress | null;
  /** Runs one share; a second call while one runs does nothing and answers undefined. */
  run: <T>(work: (control: PublishControl) => Promise<T>) => Promise<T | undefined>;
  cancel: () => void;
}

/** Keeps a composer's share single: one at a time, with its progress and its abort signal. */
export function useSharing(): Sharing {
  const [progress, setProgress] = useState<PublishProgress | null>(null);
  const [sharing, setSharing] = useState(false);
  // Set in the tap itself, so a second tap before the next render cannot start a second share.
  const running = useRef<AbortController | null>(null);

  const run = useCallback(async <T>(work: (control: PublishControl) => Promise<T>) => {
    if (running.current) return undefined;
    const controller = new AbortController();
    running.current = controller;
    setSharing(true);
    setProgress({ loaded: 0, total: 0 });
    try {
      return await work({ signal: controller.signal, onProgress: setProgress });
    } finally {
      running.current = null;
      setSharing(false);
      setProgress(null);
    }
  }, []);

  const cancel = useCallback(() => running.current?.abort(), []);
  // A composer that goes away (the person navigated off) takes its upload with it.
  useEffect(() => cancel, [cancel]);
  return { sharing, progress, run, cancel };
}
