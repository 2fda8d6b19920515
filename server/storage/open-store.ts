import path from "node:path";
import type { Config } from "../config.js";
import { DiskStore } from "./disk-store.js";
import type { ObjectStore } from "./object-store.js";
import { S3Store } from "./s3-store.js";

/** The file store the settings ask for: an S3-protocol bucket when one is given, else the data folder. */
export async function openObjectStore(config: Config): Promise<ObjectStore> {
  if (config.objectStore)
    return S3Store.open(config.objectStore, path.join(config.dataDir, "upload-tmp"), config.staleUploadMs);
  return DiskStore.open(path.join(config.dataDir, "files"), config.staleUploadMs);
}
