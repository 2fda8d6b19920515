import { randomFillSync } from "node:crypto";

let lastMs = 0;
let sequence = 0;

// Random bytes drawn a few kilobytes at a time: one draw per id costs more than the rest of it,
// and ids are made inside write transactions.
const pool = Buffer.alloc(4096);
let used = pool.length;

function random(n: number): Buffer {
  if (used + n > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  used += n;
  return pool.subarray(used - n, used);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/**
 * A UUIDv7: 48 bits of milliseconds, then a 12-bit counter (so ids made in one millisecond still
 * sort in creation order), then random bits.
 */
export function uuidv7(now: number = Date.now()): string {
  if (now <= lastMs) {
    sequence = (sequence + 1) & 0xfff;
    if (sequence === 0) lastMs += 1;
  } else {
    lastMs = now;
    sequence = random(2).readUInt16BE(0) & 0x3ff;
  }
  const tail = random(8);
  const high = Math.floor(lastMs / 2 ** 16);
  const low = lastMs % 2 ** 16;
  const h = (byte: number) => HEX[byte & 0xff]!;
  return (
    `${h(high >>> 24)}${h(high >>> 16)}${h(high >>> 8)}${h(high)}-${h(low >>> 8)}${h(low)}-` +
    `${h(0x70 | (sequence >> 8))}${h(sequence)}-${h(0x80 | (tail[0]! & 0x3f))}${h(tail[1]!)}-` +
    `${h(tail[2]!)}${h(tail[3]!)}${h(tail[4]!)}${h(tail[5]!)}${h(tail[6]!)}${h(tail[7]!)}`
  );
}

/** The current time as ISO-8601 UTC with milliseconds and a trailing Z. */
export function nowIso(now: number = Date.now()): string {
  return new Date(now).toISOString();
}
