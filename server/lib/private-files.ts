import { chmodSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { isMainThread } from "node:worker_threads";

/**
 * Keeps the data folder the owner's alone: the folder and the database files (which an older
 * start may have left readable to all) are narrowed, and everything this process creates from now
 * on (database journals, uploads, mails, the secret) is made owner-only by the file mask.
 */
export function keepDataPrivate(dataDir: string): void {
  if (isMainThread) process.umask(0o077);
  chmodSync(dataDir, 0o700);
  for (const name of readdirSync(dataDir)) {
    const file = path.join(dataDir, name);
    const st = statSync(file);
    chmodSync(file, st.isDirectory() ? 0o700 : 0o600);
  }
}
