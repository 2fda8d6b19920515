import { COMPRESSION_ERRORS, type CompressionFailure, fitWithin, type ResolvedOptions } from "./image-size";

/** A failure of one compression step, carrying its fixed text. */
export class CompressionError extends Error {
  constructor(readonly step: CompressionFailure) {
    super(COMPRESSION_ERRORS[step]);
    this.name = "CompressionError";
  }
}

/** A decoded picture that can be drawn and then let go of. */
interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** Decodes with `createImageBitmap`, which honours the file's orientation tag like an `<img>` does. */
async function decodeBitmap(bytes: Blob): Promise<Decoded> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(bytes);
  } catch {
    throw new CompressionError("decode");
  }
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

/** Decodes through an image element, for browsers without `createImageBitmap`. */
function decodeElement(bytes: Blob): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(bytes);
    const image = new Image();
    image.onload = () =>
      resolve({
        source: image,
        width: image.naturalWidth,
        height: image.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      });
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new CompressionError("decode"));
    };
    image.src = url;
  });
}

type Surface2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A drawing surface of the result's size and its JPEG encoder. */
interface Surface {
  context: Surface2d | null;
  encode(quality: number): Promise<Blob | null>;
}

function offscreenSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext("2d"),
    // An empty surface makes the encoder throw rather than answer nothing; both mean no data.
    encode: (quality) => canvas.convertToBlob({ type: "image/jpeg", quality }).catch(() => null),
  };
}

function elementSurface(width: number, height: number): Surface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext("2d"),
    encode: (quality) => new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality)),
  };
}

/** The whole file in memory, as a blob of its own bytes. */
async function readAll(file: Blob): Promise<Blob> {
  try {
    return new Blob([await file.arrayBuffer()]);
  } catch {
    throw new CompressionError("read");
  }
}

/**
 * Reads and decodes `file`, draws them into the result's size on white (JPEG has no transparency, and a
 * transparent area would otherwise turn black) and encodes a JPEG. Runs the same in a worker and on
 * the page; where `OffscreenCanvas` and `createImageBitmap` exist they are used, as in the worker.
 */
export async function drawJpeg(file: Blob, options: ResolvedOptions): Promise<Blob> {
  const bytes = await readAll(file);
  const decoded = await (typeof createImageBitmap === "function"
    ? decodeBitmap(bytes)
    : decodeElement(bytes));
  try {
    const { width, height } = fitWithin(decoded.width, decoded.height, options.maxWidth, options.maxHeight);
    const surface =
      typeof OffscreenCanvas === "function" ? offscreenSurface(width, height) : elementSurface(width, height);
    const { context } = surface;
    if (!context) throw new CompressionError("context");
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(decoded.source, 0, 0, width, height);
    const blob = await surface.encode(options.quality);
    if (!blob || blob.size === 0) throw new CompressionError("encode");
    return blob;
  } finally {
    decoded.release();
  }
}
