/*
 * Checks that each preview handle is revoked exactly once, whether on request or on unmount.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useObjectUrls } from "./use-object-urls";

describe("useObjectUrls", () => {
  afterEach(() => vi.restoreAllMocks());

  it("releases a handle once on removal and every remaining one on unmount", () => {
    let made = 0;
    // Numbered handles let the assertions tell the two files apart.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:preview-${++made}`);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const { result, unmount } = renderHook(() => useObjectUrls());
    const first = result.current.make(new Blob(["a"]));
    const second = result.current.make(new Blob(["b"]));
    result.current.release(first);
    // The first release took the handle out of the held set, so this one must not revoke again.
    result.current.release(first);
    expect(revoke.mock.calls).toEqual([[first]]);
    unmount();
    expect(revoke.mock.calls).toEqual([[first], [second]]);
  });
});
