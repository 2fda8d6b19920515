import { CompressionError, drawJpeg } from "./draw-jpeg";
import type { ResolvedOptions } from "./image-size";

/** A job the page hands the worker: the file's bytes and the filled-in options. */
export interface CompressJob {
  id: number;
  bytes: Blob;
  options: ResolvedOptions;
}

/** The worker's answer: the JPEG, or the step that failed (null: the worker itself could not do it). */
export type CompressAnswer =
  { id: number; ok: true; jpeg: Blob } | { id: number; ok: false; step: CompressionError["step"] | null };

/** The little of the worker's global scope used here (the page's type library has no worker scope). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<CompressJob>) => void) | null;
  postMessage(message: CompressAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<CompressJob>) => {
  const { id, bytes, options } = event.data;
  let answer: CompressAnswer;
  try {
    answer = { id, ok: true, jpeg: await drawJpeg(bytes, options) };
  } catch (error) {
    answer = { id, ok: false, step: error instanceof CompressionError ? error.step : null };
  }
  scope.postMessage(answer);
};
