/** The part of the WebSocket API the realtime connection uses; met by browsers' and by `ws`'s. */
export interface RealtimeSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** A WebSocket class: the browser's global one, or `ws`'s in Node. */
export type SocketConstructor = new (url: string) => RealtimeSocket;

/** Exponential back-off with jitter: 250 ms doubling to 10 s, each delay drawn from its upper half. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(10_000, 250 * 2 ** attempt);
  return ceiling / 2 + random() * (ceiling / 2);
}
