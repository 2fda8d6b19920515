/*
 * Checks how `loadConfig` turns environment values into settings, which defaults fill the gaps,
 * and which values it refuses with a `ConfigError`. Both groups call it through a small `load`
 * helper that passes a hand-built environment instead of `process.env`, so variables of the
 * machine cannot change a result. They share one temporary data folder, and in the first group the
 * signing key generated there persists from one load to the next.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, defaultProcesses, loadConfig, SQLITE_DEFAULT_PROCESSES } from "./config.js";

const dataDir = mkdtempSync(path.join(tmpdir(), "fotello-config-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

describe("settings", () => {
  // The first load writes `auth-secret`; the second finds the file and reads it back, which is why
  // both keys match.
  it("works with nothing set, and keeps a generated signing key for the owner alone", () => {
    const config = load({});
    expect(config).toMatchObject({
      port: 8080,
      logLevel: "info",
      trustProxy: false,
      databaseUrl: null,
      publicUrl: "http://localhost:8080",
      publicUrlIsLocal: true,
    });
    // `mode` also carries the file type bits, so the mask keeps just the permissions.
    expect(statSync(path.join(dataDir, "auth-secret")).mode & 0o777).toBe(0o600);
    expect(load({}).authSecret).toBe(config.authSecret);
  });

  it("reads every setting the environment gives", () => {
    const config = load({
      PORT: "9000",
      LOG_LEVEL: "warn",
      TRUST_PROXY: "1",
      PUBLIC_URL: "https://fotello.example/",
      DATABASE_URL: "postgres://u@db/x",
      CLIENT_KEY: "key-1",
      ACCESS_TOKEN_TTL: "60",
    });
    expect(config).toMatchObject({
      port: 9000,
      logLevel: "warn",
      trustProxy: true,
      publicUrl: "https://fotello.example",
      publicUrlIsLocal: false,
      databaseUrl: "postgres://u@db/x",
      clientKey: "key-1",
      accessTokenTtl: 60,
    });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["a port that is not a number", { PORT: "eighty" }, /PORT must be a whole number/],
    ["a port out of range", { PORT: "70000" }, /PORT must be between/],
    ["an unknown log level", { LOG_LEVEL: "loud" }, /LOG_LEVEL must be one of silent/],
    ["a proxy flag that is neither 1 nor 0", { TRUST_PROXY: "yes" }, /TRUST_PROXY must be 1 or 0/],
    ["a database address of another kind", { DATABASE_URL: "mysql://x" }, /DATABASE_URL must use postgres:/],
    ["a public address that is not one", { PUBLIC_URL: "fotello" }, /PUBLIC_URL must be a URL/],
    ["a short signing key", { AUTH_SECRET: "short" }, /AUTH_SECRET must be at least 32/],
    ["a client key with spaces", { CLIENT_KEY: "a b" }, /CLIENT_KEY may hold only/],
  ])("stops at %s with a message that names the setting", (_name, env, message) => {
    // The class matters as well as the text, because `runService` turns only a `ConfigError` into
    // the configuration exit code.
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(message);
  });
});

describe("settings of processes and the object store", () => {
  // Hides the outer `load`. The fixed key has exactly the 32 characters required, so these tests
  // neither read nor create the key file.
  const load = (env: Record<string, string>) =>
    loadConfig({ DATA_DIR: dataDir, AUTH_SECRET: "x".repeat(32), ...env });

  it("runs one process per core (a few at most on SQLite) and the disk store unless told otherwise", () => {
    const config = load({});
    expect(config.processes).toBe(defaultProcesses(null));
    expect(config.objectStore).toBeNull();
    expect(load({ SERVER_PROCESSES: "12" }).processes).toBe(12);
    expect(load({ DATABASE_URL: "postgres://db.test/fotello" }).processes).toBe(availableParallelism());
  });

  // With 15 cores, SQLite gives min(15, 4) = 4, while a database address gives all 15.
  it.each([
    [null, 1, 1],
    [null, 2, 2],
    [null, 15, SQLITE_DEFAULT_PROCESSES],
    ["postgres://db.test/fotello", 15, 15],
    ["postgres://db.test/fotello", 2, 2],
  ])("defaults to as many processes as suit the database (%s, %i cores)", (url, cores, processes) => {
    expect(defaultProcesses(url, cores)).toBe(processes);
  });

  // `/prod/` loses its outer slashes and gains one at the end, giving `prod/`; the region falls
  // back to its default.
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

  // A string given to `toThrow` matches as a substring, so part of the message is enough.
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
