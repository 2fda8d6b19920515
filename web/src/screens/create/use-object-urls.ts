import { useCallback, useEffect, useMemo, useRef } from "react";

/** Local preview handles of picked files, each released on request and all of them on unmount. */
export interface ObjectUrls {
  /** A handle for a file, held until released. */
  make: (file: Blob) => string;
  /** Releases one handle. */
  release: (url: string) => void;
  /** Releases every handle still held. */
  releaseAll: () => void;
}

/** Makes and tracks preview handles so that none outlives what shows it. */
export function useObjectUrls(): ObjectUrls {
  const held = useRef(new Set<string>());
  const release = useCallback((url: string) => {
    if (held.current.delete(url)) URL.revokeObjectURL(url);
  }, []);
  const releaseAll = useCallback(() => {
    for (const url of held.current) URL.revokeObjectURL(url);
    held.current.clear();
  }, []);
  useEffect(() => releaseAll, [releaseAll]);
  return useMemo(
    () => ({
      make(file) {
        const url = URL.createObjectURL(file);
        held.current.add(url);
        return url;
      },
      release,
      releaseAll,
    }),
    [release, releaseAll],
  );
}
