/** Short video clips made by the project itself: frames painted on a canvas in Chromium, recorded to WebM. */
import type { Page } from "@playwright/test";

const RECORD = `async ({ hue, ms }) => {
  const canvas = document.createElement("canvas");
  canvas.width = 180;
  canvas.height = 320;
  const ctx = canvas.getContext("2d");
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
  let frame = 0;
  const paint = () => {
    frame += 1;
    ctx.fillStyle = "hsl(" + hue + " 70% 45%)";
    ctx.fillRect(0, 0, 180, 320);
    ctx.fillStyle = "white";
    ctx.fillRect(0, (frame * 8) % 320, 180, 40);
    ctx.beginPath();
    ctx.arc(90 + 60 * Math.cos(frame / 8), 200 + 60 * Math.sin(frame / 8), 22, 0, 2 * Math.PI);
    ctx.fillStyle = "hsl(" + ((hue + 180) % 360) + " 80% 60%)";
    ctx.fill();
  };
  paint();
  const start = performance.now();
  recorder.start(100);
  await new Promise((resolve) => {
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
}`;

/**
 * A short WebM clip recorded in the page itself: a canvas painted frame by frame (a moving band over a
 * hue) captured with MediaRecorder. No media file is ever downloaded for the tests.
 */
export async function recordClipInPage(page: Page, hue = 200, ms = 900): Promise<Buffer> {
  // A plain script, not a function: the TypeScript runners wrap named functions in a helper the page lacks.
  const base64 = (await page.evaluate(`(${RECORD})(${JSON.stringify({ hue, ms })})`)) as string;
  return Buffer.from(base64, "base64");
}

/**
 * Records one clip per hue in a headless Chromium of this machine, several at once. Fails when no
 * Chromium can be started; callers decide whether to go on without clips.
 */
export async function recordClips(hues: readonly number[], ms = 2500): Promise<Buffer[]> {
  const { chromium } = await import("@playwright/test");
  const { CHROMIUM_ARGS, chromiumPath } = await import("../e2e/support/chromium.js");
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("no Chromium on this machine");
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    return await Promise.all(
      hues.map(async (hue) => {
        const page = await browser.newPage();
        await page.setContent("<!doctype html><title>clip</title>");
        const clip = await recordClipInPage(page, hue, ms);
        await page.close();
        return clip;
      }),
    );
  } finally {
    await browser.close();
  }
}
