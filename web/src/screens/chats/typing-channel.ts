import { useCallback, useEffect, useRef, useState } from "react";
import type { RealtimeChannel } from "../../../../sdk/index.js";
import { typingChannel } from "../../data/messages";
import { useRealtimeChannel } from "../../data/use-realtime-channel";
import { useAuth } from "../../session/use-auth";

/** After the last change of the input, "stop_typing" goes out this much later. */
export const STOP_TYPING_MS = 2000;
/** A received "typing" shows its sender this long, unless a "stop_typing" comes first. */
export const TYPING_SHOWN_MS = 3000;
/**
 * At most one "typing" per this span: a held key repeats dozens of times a second, which would run
 * into the service's broadcast limit. Well under the 3 s a received event shows, so the indicator
 * stays up while someone types.
 */
export const TYPING_SEND_MS = 1000;

/** What `useTypingChannel` gives the chat screen. */
export interface TypingChannelState {
  /** Ids of the others typing now, each once. */
  typingUsers: string[];
  isTyping: boolean;
  /** To be called on every change of the input. */
  handleTyping: () => void;
}

/** Sends a broadcast and swallows any refusal: a typing hint is never worth an error. */
function quietly(channel: RealtimeChannel | null, event: string, userId: string): void {
  try {
    channel?.send(event, { userId });
  } catch {
    // A rate-limit answer or a socket going away: the next keystroke tries again.
  }
}

/**
 * `TypingChannel`: the typing broadcast of one conversation. Leaving the screen cancels the pending
 * stop without sending it; the other side's indicator then goes on its own 3 s timer.
 */
export function useTypingChannel(conversationId: string): TypingChannelState {
  const { user } = useAuth();
  const me = user?.id ?? null;
  const meRef = useRef(me);
  meRef.current = me;
  const [typingUsers, setTypingUsers] = useState<string[]>([]);
  const removals = useRef(new Set<ReturnType<typeof setTimeout>>());
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSent = useRef(0);

  const setup = useCallback((channel: RealtimeChannel) => {
    channel.onBroadcast("typing", ({ userId }) => {
      if (!userId || userId === meRef.current) return;
      setTypingUsers((before) => (before.includes(userId) ? before : [...before, userId]));
      // Every event has its own timer; a later one cancels none of them.
      const timer = setTimeout(() => {
        removals.current.delete(timer);
        setTypingUsers((before) => before.filter((id) => id !== userId));
      }, TYPING_SHOWN_MS);
      removals.current.add(timer);
    });
    channel.onBroadcast("stop_typing", ({ userId }) => {
      if (!userId || userId === meRef.current) return;
      setTypingUsers((before) => before.filter((id) => id !== userId));
    });
  }, []);
  const channel = useRealtimeChannel(conversationId && me ? typingChannel(conversationId) : null, setup);

  // A new conversation, user or channel starts with nobody typing and nothing pending.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset belongs to each new channel.
  useEffect(() => {
    const pendingRemovals = removals.current;
    lastSent.current = 0;
    return () => {
      if (stopTimer.current) clearTimeout(stopTimer.current);
      stopTimer.current = null;
      for (const timer of pendingRemovals) clearTimeout(timer);
      pendingRemovals.clear();
      setTypingUsers([]);
    };
  }, [channel]);

  const handleTyping = useCallback(() => {
    if (!channel || !me) return;
    const now = Date.now();
    if (now - lastSent.current >= TYPING_SEND_MS) {
      lastSent.current = now;
      quietly(channel, "typing", me);
    }
    if (stopTimer.current) clearTimeout(stopTimer.current);
    stopTimer.current = setTimeout(() => {
      stopTimer.current = null;
      lastSent.current = 0;
      quietly(channel, "stop_typing", me);
    }, STOP_TYPING_MS);
  }, [channel, me]);

  return { typingUsers, isTyping: typingUsers.length > 0, handleTyping };
}
