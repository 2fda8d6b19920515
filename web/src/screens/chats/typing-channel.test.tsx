/*
 * Drives `useTypingChannel` through a hand-made realtime service and fake timers, so each send,
 * receipt and timeout happens at an exact millisecond. The hook registers its handlers on the fake
 * channel; a test then either calls `handleTyping` and reads the recorded event names, or plays a
 * received event and reads who is shown as typing.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RealtimeChannel } from "../../../../sdk/index.js";
import type { Backend } from "../../data/backend";
import { BackendProvider } from "../../data/backend-context";
import { AuthContext, type AuthValue } from "../../session/auth-context";
import { useTypingChannel } from "./typing-channel";

type Handler = (payload: { userId: string | null }) => void;

/** A realtime service with one channel whose broadcasts the test sends and receives by hand. */
function fakeBackend(send: (event: string) => boolean = () => true) {
  // Holds event names in sending order, including those the service refuses, because the name is
  // recorded before `send` gets its chance to throw.
  const sent: string[] = [];
  const handlers = new Map<string, Handler>();
  const channel = {
    name: "typing-c1",
    onBroadcast(event: string, handler: Handler) {
      handlers.set(event, handler);
      return channel;
    },
    subscribe: () => channel,
    send(event: string) {
      sent.push(event);
      return send(event);
    },
  };
  const client = {
    realtime: { channel: () => channel as unknown as RealtimeChannel, removeChannel: () => {} },
  } as unknown as Backend;
  // Wrapped in `act` because the handler sets React state; an event nobody registered for is
  // ignored.
  const receive = (event: string, userId: string) => act(() => handlers.get(event)?.({ userId }));
  return { client, sent, receive };
}

/**
 * The signed-in user "me" is required: without a user id the hook asks for no channel and
 * `handleTyping` returns at once.
 */
function render(client: Backend) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider client={client}>
      <AuthContext value={{ user: { id: "me" } } as AuthValue}>{children}</AuthContext>
    </BackendProvider>
  );
  return renderHook(() => useTypingChannel("c1"), { wrapper });
}

describe("TypingChannel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends one typing per second however fast the input changes, and stop_typing 2 s after the last", () => {
    const { client, sent } = fakeBackend();
    const { result } = render(client);
    // Keystrokes fall at 0, 33, ... 957 ms, all within one second of the first send.
    for (let i = 0; i < 30; i++) {
      act(() => result.current.handleTyping());
      act(() => vi.advanceTimersByTime(33));
    }
    expect(sent).toEqual(["typing"]);
    // This round starts at 990 ms, still too early; the keystroke at 1023 ms sends the second
    // "typing".
    for (let i = 0; i < 30; i++) {
      act(() => result.current.handleTyping());
      act(() => vi.advanceTimersByTime(33));
    }
    expect(sent).toEqual(["typing", "typing"]);
    // The last keystroke was at 1947 ms and the clock stands at 1980, so this stops at 3946, one
    // short of the stop due at 3947.
    act(() => vi.advanceTimersByTime(1999 - 33));
    expect(sent).toEqual(["typing", "typing"]);
    act(() => vi.advanceTimersByTime(1));
    expect(sent).toEqual(["typing", "typing", "stop_typing"]);
    // After a stop, the next keystroke is news again.
    act(() => result.current.handleTyping());
    expect(sent.at(-1)).toBe("typing");
  });

  it("shows others for 3 s per typing event, hides them on stop_typing, and ignores the own id", () => {
    const { client, receive } = fakeBackend();
    const { result } = render(client);
    receive("typing", "me");
    expect(result.current.isTyping).toBe(false);
    receive("typing", "bob");
    // The repeat leaves one entry, though it starts a second removal timer.
    receive("typing", "bob");
    expect(result.current.typingUsers).toEqual(["bob"]);
    act(() => vi.advanceTimersByTime(2999));
    expect(result.current.isTyping).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.isTyping).toBe(false);
    receive("typing", "bob");
    receive("stop_typing", "bob");
    expect(result.current.typingUsers).toEqual([]);
  });

  it("stays quiet when the service refuses a send, and sends nothing on leaving", () => {
    const { client, sent } = fakeBackend(() => {
      throw new Error("rate limited");
    });
    const { result, unmount } = render(client);
    expect(() => act(() => result.current.handleTyping())).not.toThrow();
    unmount();
    // Well past the 2 s stop delay, so a stop timer that outlived the unmount would show up in
    // `sent`.
    act(() => vi.advanceTimersByTime(5000));
    expect(sent).toEqual(["typing"]);
  });
});
