import { useEffect, useRef, useState } from "react";
import type { RealtimeChannel, StatusListener } from "../../../sdk/index.js";
import { useAuth } from "../session/use-auth";
import { useBackend } from "./backend-context";

/** Declares a channel's handlers before it joins; runs once per join. */
export type ChannelSetup = (channel: RealtimeChannel) => void;

/**
 * Keeps the realtime channel `name` joined while the calling screen is shown and a user is signed in,
 * and leaves it when the screen goes, the name changes or the user changes (the service judges each
 * join for the user it is made by). `name` null joins nothing. The handlers `setup` declares are read
 * at each join; they may use later values only through refs. Answers the joined channel, for
 * broadcasts, or null while there is none. `onStatus` hears every join, also each one after the
 * connection came back, and every loss, so a screen can read again what it may have missed.
 */
export function useRealtimeChannel(
  name: string | null,
  setup: ChannelSetup,
  onStatus?: StatusListener,
): RealtimeChannel | null {
  const client = useBackend();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const latestSetup = useRef(setup);
  latestSetup.current = setup;
  const latestStatus = useRef(onStatus);
  latestStatus.current = onStatus;
  const [channel, setChannel] = useState<RealtimeChannel | null>(null);

  useEffect(() => {
    if (!name || !userId) return;
    const joined = client.realtime.channel(name);
    latestSetup.current(joined);
    joined.subscribe((status, err) => latestStatus.current?.(status, err));
    setChannel(joined);
    return () => {
      client.realtime.removeChannel(joined);
      setChannel((current) => (current === joined ? null : current));
    };
  }, [client, name, userId]);

  return channel;
}
