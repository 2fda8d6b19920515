/**
 * Draws the app's icons, favicon, placeholder and sharing picture from the artwork below and writes
 * them to web/public. Run after changing the artwork: `npx tsx scripts/make-icons.ts`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

const out = path.resolve(import.meta.dirname, "../web/public");
const BRAND = "#0C8EFF";
const DEEP = "#0059B3";

/** The letter and its dot, drawn on a 512-unit square. */
const GLYPH = `<path d="M196 392V170c0-33 27-60 60-60h86" fill="none" stroke="#fff" stroke-width="46" stroke-linecap="round"/>
    <path d="M196 262h110" fill="none" stroke="#fff" stroke-width="46" stroke-linecap="round"/>
    <circle cx="352" cy="344" r="30" fill="#FFD166"/>`;

/** The mark: a rounded tile in the brand gradient holding a white letter F and a warm dot of light. */
function mark(size: number, { maskable = false } = {}): string {
  // A maskable icon may be cut to a circle by the launcher, so its drawing keeps to the inner 80 %.
  const inset = maskable ? 0.2 : 0;
  const radius = maskable ? 0 : 112;
  const scale = 1 - inset;
  const shift = (512 * inset) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#g)"/>
  <g transform="translate(${shift} ${shift}) scale(${scale})">
    ${GLYPH}
  </g>
</svg>`;
}

async function png(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

/** An ICO file holding PNG images, which every current browser reads. */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <rect width="400" height="400" fill="#E5E7EB"/>
  <rect x="120" y="130" width="160" height="140" rx="18" fill="none" stroke="#9CA3AF" stroke-width="12"/>
  <circle cx="170" cy="180" r="16" fill="#9CA3AF"/>
  <path d="M132 258l50-52 34 34 24-22 38 40" fill="none" stroke="#9CA3AF" stroke-width="12" stroke-linejoin="round"/>
</svg>
`;

const sharing = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
  </defs>
  <rect width="1200" height="630" fill="url(#bg)"/>
  <g transform="translate(120 175) scale(0.55)">
    ${GLYPH}
  </g>
  <text x="470" y="310" font-family="DejaVu Sans, Arial, sans-serif" font-size="112" font-weight="700" fill="#fff">Fotello</text>
  <text x="474" y="380" font-family="DejaVu Sans, Arial, sans-serif" font-size="40" fill="#fff" fill-opacity="0.9">Connect with people you love</text>
</svg>`;

mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, "pwa-192x192.png"), await png(mark(192)));
// The large icon is listed for "any" and "maskable" use alike, so it keeps its drawing in the safe zone.
writeFileSync(path.join(out, "pwa-512x512.png"), await png(mark(512, { maskable: true })));
writeFileSync(
  path.join(out, "favicon.ico"),
  ico(await Promise.all([16, 32, 48].map(async (size) => ({ size, data: await png(mark(size)) })))),
);
writeFileSync(path.join(out, "placeholder.svg"), placeholder);
writeFileSync(path.join(out, "og-image.png"), await png(sharing));
console.log(`icons written to ${out}`);
