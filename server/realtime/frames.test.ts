/*
 * Checks over real loopback connections that a prebuilt OutgoingFrame, written straight to a
 * socket's raw transport, reaches a ws client as an ordinary text message. The suite shares one
 * server and client, while the compression test opens its own pair because extensions are agreed
 * per connection in the handshake.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { OutgoingFrame, rawTransport } from "./frames.js";

/** A server on a free loopback port, and its address once it listens. */
async function listen(options: Omit<ConstructorParameters<typeof WebSocketServer>[0], "port">) {
  // Port 0 lets the system pick a port, so the address can be read only after the listening event.
  const server = new WebSocketServer({ ...options, port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  return { server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("frames built once and written as they are", () => {
  let server: WebSocketServer;
  let client: WebSocket;
  let peer: WebSocket;

  beforeAll(async () => {
    const listening = await listen({ maxPayload: 1 << 20 });
    server = listening.server;
    // Registered before the client exists, so its connection cannot be missed.
    const accepted = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
    client = new WebSocket(listening.url);
    peer = await accepted;
    await new Promise((resolve) => client.once("open", resolve));
  });

  afterAll(async () => {
    // The server's close callback waits for open connections to end, so the client is cut first.
    client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  it("reach a standard client intact at every length form, in order with the library's own frames", async () => {
    // Lengths at each edge of the frame header's three forms, and past them.
    const lengths = [0, 1, 125, 126, 127, 65_535, 65_536, 200_000];
    // The index keeps texts of equal size distinct. For 200,000 the pad is 99,990 two-byte
    // characters, making 199,996 bytes with the 16 around it.
    const texts = lengths.map((n, i) =>
      JSON.stringify({ i, pad: "é".repeat(Math.max(0, n - 20) >> 1) }).slice(0, Math.max(n, 12)),
    );
    const received: string[] = [];
    const all = new Promise<void>((resolve) =>
      client.on("message", (data, isBinary) => {
        expect(isBinary).toBe(false);
        received.push(String(data));
        // One more than the texts, for the library's own message.
        if (received.length === texts.length + 1) resolve();
      }),
    );
    const raw = rawTransport(peer);
    expect(raw).not.toBeNull();
    texts.forEach((text, i) => {
      if (i === 3) peer.send("through the library"); // interleaved with a frame the library builds
      raw!.write(new OutgoingFrame(text).wire);
    });
    await all;
    expect(received).toEqual([...texts.slice(0, 3), "through the library", ...texts.slice(3)]);
  });

  it("are not written directly where per-message compression was agreed", async () => {
    const { server: deflating, url } = await listen({ perMessageDeflate: true });
    try {
      const accepted = new Promise<WebSocket>((resolve) => deflating.once("connection", resolve));
      const ws = new WebSocket(url, { perMessageDeflate: true });
      const socket = await accepted;
      await new Promise((resolve) => ws.once("open", resolve));
      // Proves an extension was agreed, so the null below is not from a plain connection.
      expect(socket.extensions).not.toBe("");
      expect(rawTransport(socket)).toBeNull();
      ws.terminate();
    } finally {
      await new Promise((resolve) => deflating.close(resolve));
    }
  });
});
