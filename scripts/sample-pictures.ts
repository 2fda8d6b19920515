/** Pictures made in code for sample data: small PNGs of gradients and soft shapes, the same for the same seed. */
import { deflateSync } from "node:zlib";

/**
 * Each entry is the CRC of one byte value, worked out bit by bit, so that crc32 needs a single
 * lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR leaves a signed 32-bit number; the shift by zero makes it unsigned again.
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as PNG's CRC-32 demands. The
 * result must be unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
 * covers type and data but not the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGB pixels (three bytes each, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  // Each row takes one byte more than its pixels: a leading filter type, where 0 means unfiltered.
  // At 480 by 600 that is 1441 * 600 = 864,600 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), the standard compression and filter
  // methods, no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. For hsl(0, 1, 0.5), a is
 * 0.5 and the three calls of f give 255, 0 and 0: pure red.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function random(seed: number): () => number {
  // A xorshift state of zero would stay zero for good, so it is replaced by 1.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** A picture for a post: a diagonal two-hue gradient with a sun and rolling hills, 4:5 by default. */
export function samplePicture(seed: number, width = 480, height = 600): Uint8Array {
  // The order of the rand() calls is part of the picture: a call added or moved changes every
  // value drawn after it for the same seed.
  const rand = random(seed + 1);
  const hue = rand() * 360;
  const top = hsl(hue, 0.7, 0.62);
  const bottom = hsl((hue + 40 + rand() * 80) % 360, 0.65, 0.45);
  const hill = hsl((hue + 180) % 360, 0.45, 0.3);
  const sun = {
    x: width * (0.2 + rand() * 0.6),
    y: height * (0.15 + rand() * 0.3),
    r: width * (0.08 + rand() * 0.1),
  };
  const waves = {
    amp: height * (0.03 + rand() * 0.05),
    freq: 1 + rand() * 3,
    base: height * (0.62 + rand() * 0.15),
  };
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // y grows downwards, so a pixel belongs to the hill when its y is greater than the ridge.
    const ridge = (x: number) => waves.base + waves.amp * Math.sin((x / width) * Math.PI * 2 * waves.freq);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let c = [0, 1, 2].map((i) => (top[i] as number) * (1 - t) + (bottom[i] as number) * t);
      const d = Math.hypot(x - sun.x, y - sun.y);
      if (d < sun.r * 1.6) {
        // Full glow inside the radius, then a linear fade to nothing at 1.6 radii. With r = 50, a
        // pixel at d = 65 gets 0.85 * (1 - 15 / 30) = 0.425.
        const glow = d < sun.r ? 0.85 : 0.85 * (1 - (d - sun.r) / (sun.r * 0.6));
        c = c.map((v) => v + (255 - v) * glow);
      }
      // Comes after the sun, so a hill covers most of a low sun.
      if (y > ridge(x)) c = c.map((v, i) => v * 0.25 + (hill[i] as number) * 0.75);
      const o = (y * width + x) * 3;
      rgb[o] = c[0] as number;
      rgb[o + 1] = c[1] as number;
      rgb[o + 2] = c[2] as number;
    }
  }
  return encodePng(width, height, rgb);
}

/** A square avatar: a coloured disc with a lighter head and shoulders. */
export function sampleAvatar(seed: number, size = 160): Uint8Array {
  // samplePicture offsets its seed differently, so one seed gives the two pictures separate random
  // sequences.
  const rand = random(seed + 7919);
  const back = hsl(rand() * 360, 0.55, 0.6);
  const figure = hsl(rand() * 360, 0.35, 0.92);
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const head = Math.hypot(x - size / 2, y - size * 0.4) < size * 0.18;
      // Scaling x by 0.8 widens the circle to an ellipse; its centre near the lower edge leaves
      // only the shoulders in view.
      const body = Math.hypot((x - size / 2) * 0.8, y - size * 0.95) < size * 0.36;
      const c = head || body ? figure : back;
      rgb.set(c, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}
