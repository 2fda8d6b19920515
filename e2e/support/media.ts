export { recordClipInPage } from "../../scripts/sample-clips.js";

import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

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
