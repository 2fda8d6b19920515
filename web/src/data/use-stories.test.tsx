/*
 * Drives the stories listener by hand: the fake channel keeps the handlers the hook registers, and
 * the test fires them as joins and changes. What is counted is invalidations of the story keys,
 * not requests, because no query is mounted that could fetch.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { RealtimeChannel, StatusListener } from "../../../sdk/index.js";
import { AuthContext, type AuthValue } from "../session/auth-context";
import type { Backend } from "./backend";
import { BackendProvider } from "./backend-context";
import { storyKeys, useStoriesRealtime } from "./use-stories";

/** A realtime service with one channel whose joins and changes the test sets off by hand. */
function fakeRealtime() {
  // Both are filled when the hook's effect runs, so `join` and `change` do nothing before the hook
  // is mounted.
  let status: StatusListener | undefined;
  let change: (() => void) | undefined;
  const channel = {
    name: "stories-realtime",
    onChange: (_filter: unknown, handler: () => void) => {
      change = handler;
      return channel;
    },
    subscribe: (listener: StatusListener) => {
      status = listener;
      return channel;
    },
  };
  const client = {
    realtime: { channel: () => channel as unknown as RealtimeChannel, removeChannel: () => {} },
  } as unknown as Backend;
  return { client, join: () => status?.("joined"), change: () => change?.() };
}

function mount(seed: (queryClient: QueryClient) => void) {
  const queryClient = new QueryClient();
  // Seeding comes before the render, so seeded groups can be older than the moment the hook starts
  // listening.
  seed(queryClient);
  const invalidate = vi.spyOn(queryClient, "invalidateQueries");
  const realtime = fakeRealtime();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <BackendProvider client={realtime.client}>
        <AuthContext value={{ user: { id: "u1", email: "a@b.c" } } as AuthValue}>{children}</AuthContext>
      </BackendProvider>
    </QueryClientProvider>
  );
  renderHook(() => useStoriesRealtime(), { wrapper });
  // Counts when called, so one mounted hook can be checked after each step.
  const reads = () =>
    invalidate.mock.calls.filter(([filters]) => filters?.queryKey?.[0] === "stories").length;
  return { ...realtime, reads };
}

describe("useStoriesRealtime", () => {
  it("reads the groups again on each change and after a lost connection, not at a first join", () => {
    // With an empty cache there is no held state to compare, so the first join has nothing to
    // refresh.
    const t = mount(() => {});
    t.join();
    expect(t.reads()).toBe(0);
    t.change();
    expect(t.reads()).toBe(1);
    // A second join on the same mount stands for a restored connection; it refreshes whatever the
    // age of the held groups.
    t.join();
    expect(t.reads()).toBe(2);
  });

  it("reads again at the first join groups held from before it listened", () => {
    // The groups are dated 60 seconds back and no fetch is running, so their read time lies before
    // listening began and the first join already refreshes.
    const t = mount((queryClient) =>
      queryClient.setQueryData(storyKeys.groups(), [], { updatedAt: Date.now() - 60_000 }),
    );
    t.join();
    expect(t.reads()).toBe(1);
  });
});
