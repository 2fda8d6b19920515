import type { Socket } from "node:net";
import type { WebSocket } from "ws";

/**
 * One server frame's JSON text, serialised once however many sockets get it, with the WebSocket
 * frame around it built once too: a socket without a compressing extension is handed the very same
 * bytes, so fanning a frame out costs each socket one write and nothing else.
 */
export class OutgoingFrame {
  /** The frame's UTF-8 JSON text. */
  readonly text: Buffer;
  private framed: Buffer | undefined;

  constructor(json: string) {
    this.text = Buffer.from(json);
  }

  /** The whole unmasked, final text frame as a server sends it: header and payload in one buffer. */
  get wire(): Buffer {
    this.framed ??= textFrame(this.text);
    return this.framed;
  }
}

/** A final, unmasked text frame holding `payload` (servers never mask). */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(header + length);
  out[0] = 0x81; // FIN, opcode 1 (text)
  if (header === 2) out[1] = length;
  else if (header === 4) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    out.writeUInt32BE(length >>> 0, 6);
  }
  payload.copy(out, header);
  return out;
}

/**
 * The transport under a WebSocket when prebuilt frames may be written to it directly: only while
 * no extension (per-message compression) was agreed, since its frames would then differ from
 * socket to socket and its sender may hold frames back while it compresses. The socket library
 * writes every frame of its own (pings, closes) at once when it has no extension, so frames
 * written here keep their order with those.
 */
export function rawTransport(socket: WebSocket): Socket | null {
  if (socket.extensions !== "") return null;
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  return raw && typeof raw.write === "function" ? raw : null;
}
