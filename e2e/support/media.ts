import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";

/**
 * A short WebM clip recorded in the page itself: a canvas painted frame by frame (a moving band over a
 * hue) captured with MediaRecorder. No media file is ever downloaded for the tests.
 */
export async function recordClipInPage(page: Page, hue = 200, ms = 900): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ hue, ms }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 180;
      canvas.height = 320;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d canvas");
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      const start = performance.now();
      let frame = 0;
      const paint = () => {
        frame += 1;
        ctx.fillStyle = `hsl(${hue} 70% 45%)`;
        ctx.fillRect(0, 0, 180, 320);
        ctx.fillStyle = "white";
        ctx.fillRect(0, (frame * 8) % 320, 180, 40);
      };
      paint();
      recorder.start(100);
      await new Promise<void>((resolve) => {
        const tick = () => {
          paint();
          if (performance.now() - start >= ms) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { hue, ms },
  );
  return Buffer.from(base64, "base64");
}

/** A file of exactly `bytes` bytes on disk (sparse, so it costs no space), for the size checks. */
export async function sizedFile(
  name: string,
  bytes: number,
): Promise<{ path: string; remove: () => Promise<void> }> {
  const file = path.join(tmpdir(), `fotello-e2e-${process.pid}-${Date.now()}-${name}`);
  const handle = await open(file, "w");
  await handle.truncate(bytes);
  await handle.close();
  return { path: file, remove: () => rm(file, { force: true }) };
}
