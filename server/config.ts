import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";

/** Every setting of the service, read once at start-up. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file in the data folder. */
  databaseUrl: string | null;
  publicUrl: string;
  clientKey: string;
  authSecret: string;
  smtpUrl: string | null;
  googleClientId: string | null;
  googleClientSecret: string | null;
  googleIssuer: string;
  /** Folder of the built app; served when it exists. */
  webDist: string;
  logLevel: string;
  /** Access token lifetime in seconds. */
  accessTokenTtl: number;
  /** How long a used refresh token may be presented again (tabs racing) before reuse revokes its session. */
  refreshReuseGraceMs: number;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Attempt limits of the account endpoints. */
  authLimits: AuthLimits;
  /** How many server processes `npm start` runs (one per core unless told). */
  processes: number;
  /** Unset: files live on disk in the data folder. */
  objectStore: S3Settings | null;
}

/** An object store that speaks the S3 protocol, for files shared by several machines. */
export interface S3Settings {
  bucket: string;
  /** Unset: the SDK's own endpoint for the region. */
  endpoint: string | null;
  region: string;
  /** Unset (both): the SDK's usual credential sources (environment, profile, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Prepended to every key, so several deployments can share one bucket. */
  prefix: string;
}

/** At most `max` attempts within `windowMs`. */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/** Attempt limits per account (the e-mail address given) and per client address. */
export interface AuthLimits {
  /** Failed sign-ins; successful ones do not count. */
  signInPerAccount: AttemptLimit;
  signInPerAddress: AttemptLimit;
  signUpPerAccount: AttemptLimit;
  signUpPerAddress: AttemptLimit;
  resetPerAccount: AttemptLimit;
  resetPerAddress: AttemptLimit;
  /** Google sign-ins started; each keeps a pending row until it returns or expires. */
  googleStartPerAddress: AttemptLimit;
}

const MINUTE = 60_000;

/** The limits unless told otherwise. */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerAccount: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signUpPerAccount: { max: 10, windowMs: 60 * MINUTE },
  signUpPerAddress: { max: 10, windowMs: 60 * MINUTE },
  resetPerAccount: { max: 5, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 60 * MINUTE },
  googleStartPerAddress: { max: 60, windowMs: 15 * MINUTE },
};

/** Explicit values that override the environment (tests, the start script). */
export type ConfigOverrides = Partial<Omit<Config, "authSecret" | "authLimits">> & {
  authSecret?: string;
  authLimits?: Partial<AuthLimits>;
};

/** A setting that cannot be used; start-up stops with its message. */
export class ConfigError extends Error {}

const DEFAULT_GOOGLE_ISSUER = "https://accounts.google.com";

function readInt(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function readUrl(name: string, raw: string, protocols: string[]): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL, got "${raw}"`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new ConfigError(`${name} must use ${protocols.join(" or ")}, got "${url.protocol}"`);
  }
  return raw;
}

/**
 * The signing key: the setting when given, otherwise one generated on first start and kept in the
 * data folder, readable by the owner alone, so tokens survive restarts without a key in the code.
 */
function loadAuthSecret(dataDir: string, given: string | undefined): string {
  if (given) {
    if (given.length < 32) throw new ConfigError("AUTH_SECRET must be at least 32 characters");
    return given;
  }
  const file = path.join(dataDir, "auth-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** Most processes `SERVER_PROCESSES` accepts. */
export const MAX_PROCESSES = 64;

/** The S3 settings, when `S3_BUCKET` is given; a half-given credential pair is refused. */
function readS3(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) {
    for (const name of ["S3_ENDPOINT", "S3_ACCESS_KEY_ID", "S3_SECRET_ACCESS_KEY", "S3_PREFIX"]) {
      if (env[name]) throw new ConfigError(`${name} is set but S3_BUCKET is not`);
    }
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(`S3_BUCKET must be a bucket name (3–63 of a-z 0-9 . -), got "${bucket}"`);
  const endpoint = env.S3_ENDPOINT ? readUrl("S3_ENDPOINT", env.S3_ENDPOINT, ["http:", "https:"]) : null;
  const region = env.S3_REGION || "us-east-1";
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new ConfigError(`S3_REGION is not a region name: "${region}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || null;
  if (!accessKeyId !== !secretAccessKey)
    throw new ConfigError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be given together");
  const prefix = (env.S3_PREFIX ?? "").replace(/^\/+|\/+$/g, "");
  if (!/^[\w./-]{0,200}$/.test(prefix))
    throw new ConfigError("S3_PREFIX may hold at most 200 of letters, digits, . _ - /");
  return { bucket, endpoint, region, accessKeyId, secretAccessKey, prefix: prefix ? `${prefix}/` : "" };
}

/** Reads and validates the settings; a bad value throws `ConfigError`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): Config {
  const port = overrides.port ?? readInt("PORT", env.PORT, 8080, 0, 65535);
  const host = overrides.host ?? env.HOST ?? "0.0.0.0";
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? "./data");
  mkdirSync(dataDir, { recursive: true });

  const databaseUrl = (overrides.databaseUrl ?? env.DATABASE_URL) || null;
  if (databaseUrl) readUrl("DATABASE_URL", databaseUrl, ["postgres:", "postgresql:"]);

  const publicUrl = (overrides.publicUrl ?? env.PUBLIC_URL ?? `http://localhost:${port || 8080}`).replace(
    /\/+$/,
    "",
  );
  readUrl("PUBLIC_URL", publicUrl, ["http:", "https:"]);

  const smtpUrl = overrides.smtpUrl ?? (env.SMTP_URL || null);
  if (smtpUrl) readUrl("SMTP_URL", smtpUrl, ["smtp:", "smtps:"]);

  const googleIssuer = overrides.googleIssuer ?? env.GOOGLE_ISSUER ?? DEFAULT_GOOGLE_ISSUER;
  readUrl("GOOGLE_ISSUER", googleIssuer, ["http:", "https:"]);

  const clientKey = overrides.clientKey ?? env.CLIENT_KEY ?? "fotello-public";
  if (!/^[\w.-]{1,200}$/.test(clientKey))
    throw new ConfigError("CLIENT_KEY may hold only letters, digits, . _ -");

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    clientKey,
    authSecret: loadAuthSecret(dataDir, overrides.authSecret ?? env.AUTH_SECRET),
    smtpUrl,
    googleClientId: overrides.googleClientId ?? (env.GOOGLE_CLIENT_ID || null),
    googleClientSecret: overrides.googleClientSecret ?? (env.GOOGLE_CLIENT_SECRET || null),
    googleIssuer,
    webDist: path.resolve(overrides.webDist ?? env.WEB_DIST ?? "web/dist"),
    logLevel: overrides.logLevel ?? env.LOG_LEVEL ?? "info",
    accessTokenTtl:
      overrides.accessTokenTtl ?? readInt("ACCESS_TOKEN_TTL", env.ACCESS_TOKEN_TTL, 900, 10, 86400),
    refreshReuseGraceMs: overrides.refreshReuseGraceMs ?? 10_000,
    maxUploadBytes: overrides.maxUploadBytes ?? 100 * 1024 * 1024 + 64 * 1024,
    authLimits: { ...DEFAULT_AUTH_LIMITS, ...overrides.authLimits },
    processes:
      overrides.processes ??
      readInt("SERVER_PROCESSES", env.SERVER_PROCESSES, availableParallelism(), 1, MAX_PROCESSES),
    objectStore: overrides.objectStore !== undefined ? overrides.objectStore : readS3(env),
  };
}
