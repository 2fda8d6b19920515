/*
 * Checks the channel hook against a fake service that writes joins and leaves into one ordered
 * log, so the assertions cover order as well as number. The user sits in a mutable holder that the
 * wrapper reads at each render; a test therefore changes the holder first and then calls
 * `rerender`.
 */
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { RealtimeChannel } from "../../../sdk/index.js";
import { AuthContext, type AuthValue } from "../session/auth-context";
import type { Backend } from "./backend";
import { BackendProvider } from "./backend-context";
import { useRealtimeChannel } from "./use-realtime-channel";

/** A realtime service that records joins and leaves by channel name. */
function fakeBackend() {
  const log: string[] = [];
  const realtime = {
    channel: (name: string) => {
      const channel = {
        name,
        // Answers the channel itself, so calls can be chained, and logs here rather than in
        // `channel`, since creating a channel is not yet joining it.
        subscribe: () => {
          log.push(`join ${name}`);
          return channel;
        },
      };
      return channel as unknown as RealtimeChannel;
    },
    removeChannel: (channel: RealtimeChannel) => log.push(`leave ${channel.name}`),
  };
  return { client: { realtime } as unknown as Backend, log };
}

function wrapper(client: Backend, user: { current: AuthValue["user"] }) {
  return ({ children }: { children: ReactNode }) => (
    <BackendProvider client={client}>
      <AuthContext value={{ user: user.current } as AuthValue}>{children}</AuthContext>
    </BackendProvider>
  );
}

describe("useRealtimeChannel", () => {
  it("joins while shown and signed in, and leaves on unmount, a new name or a new user", () => {
    const { client, log } = fakeBackend();
    const user = { current: { id: "u1", email: "a@b.c" } as AuthValue["user"] };
    const setup = vi.fn();
    const { rerender, unmount, result } = renderHook(({ name }) => useRealtimeChannel(name, setup), {
      initialProps: { name: "stories-realtime" as string | null },
      wrapper: wrapper(client, user),
    });
    expect(log).toEqual(["join stories-realtime"]);
    // Storing the joined channel in state renders the hook again, which must not run `setup` a
    // second time.
    expect(setup).toHaveBeenCalledTimes(1);
    expect(result.current?.name).toBe("stories-realtime");

    rerender({ name: "messages-1" });
    // The slice skips entries already checked. React runs an effect's cleanup before its next run,
    // so the old channel is left before the new one is joined.
    expect(log.slice(1)).toEqual(["leave stories-realtime", "join messages-1"]);

    user.current = { id: "u2", email: "d@e.f" };
    rerender({ name: "messages-1" });
    // The name is unchanged here; the new user id alone forces the leave and the second join.
    expect(log.slice(3)).toEqual(["leave messages-1", "join messages-1"]);

    user.current = null;
    rerender({ name: "messages-1" });
    expect(log.slice(5)).toEqual(["leave messages-1"]);
    expect(result.current).toBeNull();

    user.current = { id: "u2", email: "d@e.f" };
    rerender({ name: null });
    unmount();
    // With a null name the user's return joins nothing, so unmounting has nothing to leave: 1 + 2
    // + 2 + 1 entries remain 6.
    expect(log).toHaveLength(6);
  });
});
