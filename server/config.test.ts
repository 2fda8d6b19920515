import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";

describe("settings of processes and the object store", () => {
  let dataDir: string;
  const load = (env: Record<string, string>) =>
    loadConfig({ DATA_DIR: dataDir, AUTH_SECRET: "x".repeat(32), ...env });
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "fotello-config-"));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it("runs one process per core and the disk store unless told otherwise", () => {
    const config = load({});
    expect(config.processes).toBeGreaterThanOrEqual(1);
    expect(config.objectStore).toBeNull();
    expect(load({ SERVER_PROCESSES: "4" }).processes).toBe(4);
  });

  it("reads an S3 store's settings, with the prefix as a folder", () => {
    expect(
      load({
        S3_BUCKET: "fotello-files",
        S3_ENDPOINT: "http://127.0.0.1:9000",
        S3_ACCESS_KEY_ID: "key",
        S3_SECRET_ACCESS_KEY: "secret",
        S3_PREFIX: "/prod/",
      }).objectStore,
    ).toEqual({
      bucket: "fotello-files",
      endpoint: "http://127.0.0.1:9000",
      region: "us-east-1",
      accessKeyId: "key",
      secretAccessKey: "secret",
      prefix: "prod/",
    });
  });

  it.each([
    [{ SERVER_PROCESSES: "0" }, "SERVER_PROCESSES must be between 1 and 64"],
    [{ SERVER_PROCESSES: "two" }, "SERVER_PROCESSES must be a whole number"],
    [{ S3_ENDPOINT: "http://127.0.0.1:9000" }, "S3_ENDPOINT is set but S3_BUCKET is not"],
    [{ S3_BUCKET: "Bad_Name" }, "S3_BUCKET must be a bucket name"],
    [{ S3_BUCKET: "files", S3_ENDPOINT: "ftp://x" }, "S3_ENDPOINT must use http: or https:"],
    [{ S3_BUCKET: "files", S3_ACCESS_KEY_ID: "key" }, "must be given together"],
    [{ S3_BUCKET: "files", S3_PREFIX: "a\nb" }, "S3_PREFIX may hold"],
  ])("refuses %o with a clear message", (env, message) => {
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(message);
  });
});
