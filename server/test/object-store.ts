import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import type { S3Settings } from "../config.js";

/** The file stores the storage tests run on. */
export type TestObjectStore = "disk" | "s3";

/** Credentials the local S3 protocol server accepts. */
const LOCAL_KEY = "S3RVER";

/** A fresh bucket on an S3 protocol server, with the settings that reach it. */
export interface TestBucket {
  settings: S3Settings;
  close(): Promise<void>;
}

/**
 * A new bucket on the server `TEST_S3_ENDPOINT` names (CI starts one), or on a local one started
 * here for the test when the setting is absent, so the S3 store's tests always run.
 */
export async function testBucket(): Promise<TestBucket> {
  let endpoint = process.env.TEST_S3_ENDPOINT;
  let local: { server: S3rver; dir: string } | null = null;
  if (!endpoint) {
    const dir = await mkdtemp(path.join(tmpdir(), "fotello-s3-"));
    const server = new S3rver({ port: 0, address: "127.0.0.1", directory: dir, silent: true });
    const { port } = await server.run();
    endpoint = `http://127.0.0.1:${port}`;
    local = { server, dir };
  }
  const settings: S3Settings = {
    bucket: `fotello-test-${randomBytes(6).toString("hex")}`,
    endpoint,
    region: "us-east-1",
    accessKeyId: LOCAL_KEY,
    secretAccessKey: LOCAL_KEY,
    prefix: "app/",
  };
  const client = new S3Client({
    region: settings.region,
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: LOCAL_KEY, secretAccessKey: LOCAL_KEY },
  });
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  client.destroy();
  return {
    settings,
    async close() {
      if (!local) return;
      await local.server.close();
      await rm(local.dir, { recursive: true, force: true });
    },
  };
}
