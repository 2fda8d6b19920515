/**
 * `imageCompression`: makes a picked picture small enough to upload. The decoding and encoding of a
 * phone photo take hundreds of milliseconds, so they run in a worker where the browser can draw there
 * (`createImageBitmap` and `OffscreenCanvas`); elsewhere the same steps run on the page.
 */
import type { CompressAnswer, CompressJob } from "./compress-worker";
import { CompressionError, drawJpeg } from "./draw-jpeg";
import { type CompressionOptions, type ResolvedOptions, resolveOptions } from "./image-size";

export { type CompressionOptions, fitWithin } from "./image-size";

/** True exactly when the file's type starts with "image/"; the name and the bytes are not looked at. */
export function isImageFile(file: { type: string }): boolean {
  return file.type.startsWith("image/");
}

let worker: Worker | null | undefined;
let nextJob = 0;
const waiting = new Map<number, (answer: CompressAnswer) => void>();

function canDrawInWorker(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function"
  );
}

/** The one compression worker, made on first use; null when none can run here. */
function compressionWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (!canDrawInWorker()) return null;
  try {
    worker = new Worker(new URL("./compress-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  worker.onmessage = (event: MessageEvent<CompressAnswer>) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  };
  worker.onerror = () => {
    // A worker that fails to start or dies: its jobs and every later one run on the page.
    worker?.terminate();
    worker = null;
    for (const [id, settle] of waiting) settle({ id, ok: false, step: null });
    waiting.clear();
  };
  return worker;
}

/** Runs the drawing in the worker; null when the worker could not do it, so the page does. */
function drawInWorker(bytes: Blob, options: ResolvedOptions): Promise<Blob | null> | null {
  const target = compressionWorker();
  if (!target) return null;
  const id = ++nextJob;
  return new Promise((resolve, reject) => {
    waiting.set(id, (answer) => {
      if (answer.ok) resolve(answer.jpeg);
      else if (answer.step) reject(new CompressionError(answer.step));
      else resolve(null);
    });
    target.postMessage({ id, bytes, options } satisfies CompressJob);
  });
}

/** Compresses on the page's own thread; the same steps the worker runs. */
export async function compressOnPage(file: Blob & { name: string }, options?: CompressionOptions) {
  return compressWith(file, resolveOptions(options), false);
}

async function compressWith(
  file: Blob & { name: string },
  options: ResolvedOptions,
  useWorker: boolean,
): Promise<File> {
  // A file goes to the worker by reference, not as a copy: the page never touches its bytes.
  const jpeg = (useWorker ? await drawInWorker(file, options) : null) ?? (await drawJpeg(file, options));
  return new File([jpeg], file.name, { type: "image/jpeg", lastModified: Date.now() });
}

/**
 * Scales the picture down to fit `maxWidth` × `maxHeight` (never up) and encodes it again as JPEG at
 * `quality`, under the input's name. Fails with "Failed to read file", "Failed to load image",
 * "Failed to get canvas context" or "Failed to compress image".
 */
export function compressImage(file: Blob & { name: string }, options?: CompressionOptions): Promise<File> {
  return compressWith(file, resolveOptions(options), true);
}
