/*
 * Runs `refreshKey` on a real `QueryClient` with a subscribed observer whose reads finish only
 * when the test resolves them, so the test decides which calls fall inside a read.
 */
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { refreshKey } from "./refresh";

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("refreshKey", () => {
  it("folds a burst into the read under way and one more after it, never restarting", async () => {
    const queryClient = new QueryClient();
    const reads: ReturnType<typeof deferred>[] = [];
    let aborted = 0;
    const observer = new QueryObserver(queryClient, {
      queryKey: ["conversations", "me"],
      queryFn: async ({ signal }) => {
        signal.addEventListener("abort", () => aborted++);
        const read = deferred();
        reads.push(read);
        await read.promise;
        // Evaluated after the wait, so the data is the number of reads started by then; 3 at the
        // end shows the last read's result arrived.
        return reads.length;
      },
      staleTime: Number.POSITIVE_INFINITY,
    });
    const stop = observer.subscribe(() => {});
    await expect.poll(() => reads.length).toBe(1);
    reads[0]!.resolve();
    await expect.poll(() => observer.getCurrentResult().data).toBe(1);

    // The first call starts read 2; the other 19 find it pending and only set `again`, which
    // yields read 3.
    for (let i = 0; i < 20; i++) refreshKey(queryClient, ["conversations", "me"]);
    await expect.poll(() => reads.length).toBe(2);
    reads[1]!.resolve();
    await expect.poll(() => reads.length).toBe(3);
    reads[2]!.resolve();
    await expect.poll(() => observer.getCurrentResult().data).toBe(3);
    // Leaves time for a surplus fourth read to start before counting.
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toHaveLength(3);
    expect(aborted).toBe(0);
    stop();
  });
});
