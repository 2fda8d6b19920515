import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { DEFAULT_CLIENT_KEY } from "../protocol/auth.js";

/** Every setting of the service, read once at start-up. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file in the data folder. */
  databaseUrl: string | null;
  publicUrl: string;
  /** No public address was given: it is this server's own, and follows the port it listens on. */
  publicUrlIsLocal: boolean;
  clientKey: string;
  authSecret: string;
  smtpUrl: string | null;
  googleClientId: string | null;
  googleClientSecret: string | null;
  googleIssuer: string;
  /** Folder of the built app; served when it exists. */
  webDist: string;
  logLevel: LogLevel;
  /** Behind a reverse proxy: take the client's address from `X-Forwarded-For`. */
  trustProxy: boolean;
  /** Access token lifetime in seconds. */
  accessTokenTtl: number;
  /** How long a process trusts a token whose session it found open, without asking the database again. */
  sessionCacheMs: number;
  /** Most tokens one process keeps so. */
  sessionCacheEntries: number;
  /** How long a used refresh token may be presented again (tabs racing) before reuse revokes its session. */
  refreshReuseGraceMs: number;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Attempt limits of the account endpoints. */
  authLimits: AuthLimits;
  /** Wait before each sign-in of an account under a guessing attack (one at a time per account). */
  signInSlowdownMs: number;
  /** Sign-ins that may wait for one slowed account; past it they are refused for a second. */
  signInSlowdownQueue: number;
  /** Password hashes computed at once, in a thread pool of their own. */
  hashConcurrency: number;
  /** Longest a PostgreSQL statement may run. */
  statementTimeoutMs: number;
  /** Longest a pattern match may run on SQLite. */
  sqliteStatementTimeoutMs: number;
  /** Threads that run SQLite reads beside the main connection, so a slow read holds no one else up. */
  sqliteReaders: number;
  /** Pattern terms (`ilike` and each `anyIlike` entry) one query may carry. */
  maxQueryPatterns: number;
  /** Characters of all patterns of one query together. */
  maxQueryPatternChars: number;
  /** Rows one insert may carry. */
  maxInsertRows: number;
  /** Queries from one client address under way at once, so one address cannot hold every database link. */
  queriesInFlightPerAddress: number;
  /** In-process request limits of the query, upload and realtime interfaces. */
  rates: RateLimits;
  /** An upload that sends fewer than `uploadMinBytes` within this long is cut. */
  uploadIdleMs: number;
  uploadMinBytes: number;
  /** Uploads one user may have under way at once. */
  uploadsPerUser: number;
  /** A temp file untouched this long at start-up is a crash's leftover. */
  staleUploadMs: number;
  /** Open realtime sockets per client address and per user. */
  socketsPerAddress: number;
  socketsPerUser: number;
  /** Largest broadcast payload, as JSON bytes. */
  maxBroadcastBytes: number;
  /** Broadcast payload bytes one channel may carry per second in this process, from all its senders. */
  channelBroadcastBytesPerSecond: number;
  /** PostgreSQL fan-out: links that publish side by side, and broadcasts one channel may queue. */
  fanoutLinks: number;
  fanoutBacklog: number;
  /** People one comment may notify by mentioning them; further mentions notify nobody. */
  maxMentions: number;
  /** A like, comment, follow or mention by the same person on the same post notifies once in this window. */
  notifyRepeatMs: number;
  /** Rows per statement when the service writes side effects. */
  sideEffectBatch: number;
  /** Further origins the app's pages may connect to (a backend or avatar service elsewhere). */
  appConnectSources: string[];
  /** How many server processes `npm start` runs (one per core unless told; a few at most on SQLite). */
  processes: number;
  /** Unset: files live on disk in the data folder. */
  objectStore: S3Settings | null;
}

/** Request limits counted in each server process. */
export interface RateLimits {
  /** Queries of one signed-in user. */
  queriesPerUser: AttemptLimit;
  /** Queries from one client address, signed in or not. */
  queriesPerAddress: AttemptLimit;
  /** Inserts, updates and deletes of one user. */
  writesPerUser: AttemptLimit;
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
  /**
   * Failed sign-ins of one account from one address; successful ones do not count. Past it that
   * address is refused for that account, while the owner elsewhere is not.
   */
  signInPerAccountAndAddress: AttemptLimit;
  /** Failed sign-ins of one account from anywhere; past it, sign-ins are slowed, never refused. */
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
  signInPerAccountAndAddress: { max: 10, windowMs: 15 * MINUTE },
  signInPerAccount: { max: 20, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signUpPerAccount: { max: 10, windowMs: 60 * MINUTE },
  signUpPerAddress: { max: 10, windowMs: 60 * MINUTE },
  resetPerAccount: { max: 5, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 60 * MINUTE },
  googleStartPerAddress: { max: 60, windowMs: 15 * MINUTE },
};

/** Request limits unless told otherwise. */
export const DEFAULT_RATES: RateLimits = {
  queriesPerUser: { max: 1200, windowMs: MINUTE },
  queriesPerAddress: { max: 2400, windowMs: MINUTE },
  writesPerUser: { max: 300, windowMs: MINUTE },
};

/** Explicit values that override the environment (tests, the start script). */
export type ConfigOverrides = Partial<
  Omit<Config, "authSecret" | "authLimits" | "rates" | "publicUrlIsLocal">
> & {
  authSecret?: string;
  authLimits?: Partial<AuthLimits>;
  rates?: Partial<RateLimits>;
};

/** A setting that cannot be used; start-up stops with its message. */
export class ConfigError extends Error {}

const DEFAULT_GOOGLE_ISSUER = "https://accounts.google.com";

/** Log levels, quietest first. */
export const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"] as const;
/** One of the log levels. */
export type LogLevel = (typeof LOG_LEVELS)[number];

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === "") return "info";
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function readFlag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === "" || raw === "0") return false;
  if (raw === "1") return true;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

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

/**
 * Server processes on SQLite unless told: all of them write through the one file's write lock,
 * and each already spreads its reads over reader threads, so past a few processes every request
 * costs more CPU (measured on 15 cores: about twice as much at 15 processes as at 4).
 */
export const SQLITE_DEFAULT_PROCESSES = 4;

/** Server processes unless told: one per core, and a few at most on SQLite. */
export function defaultProcesses(databaseUrl: string | null, cores = availableParallelism()): number {
  return databaseUrl ? cores : Math.min(cores, SQLITE_DEFAULT_PROCESSES);
}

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

/** A per-minute count from the environment as a limit. */
function perMinute(name: string, env: NodeJS.ProcessEnv, fallback: AttemptLimit): AttemptLimit {
  return { max: readInt(name, env[name], fallback.max, 1, 1_000_000), windowMs: MINUTE };
}

/** Reads and validates the settings; a bad value throws `ConfigError`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): Config {
  const port = overrides.port ?? readInt("PORT", env.PORT, 8080, 0, 65535);
  const host = overrides.host ?? env.HOST ?? "0.0.0.0";
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? "./data");
  mkdirSync(dataDir, { recursive: true });

  const databaseUrl = (overrides.databaseUrl ?? env.DATABASE_URL) || null;
  if (databaseUrl) readUrl("DATABASE_URL", databaseUrl, ["postgres:", "postgresql:"]);

  const givenPublicUrl = overrides.publicUrl || env.PUBLIC_URL || undefined;
  const publicUrl = (givenPublicUrl ?? `http://localhost:${port || 8080}`).replace(/\/+$/, "");
  readUrl("PUBLIC_URL", publicUrl, ["http:", "https:"]);

  const smtpUrl = overrides.smtpUrl ?? (env.SMTP_URL || null);
  if (smtpUrl) readUrl("SMTP_URL", smtpUrl, ["smtp:", "smtps:"]);

  const googleIssuer = overrides.googleIssuer ?? env.GOOGLE_ISSUER ?? DEFAULT_GOOGLE_ISSUER;
  readUrl("GOOGLE_ISSUER", googleIssuer, ["http:", "https:"]);

  const clientKey = overrides.clientKey ?? env.CLIENT_KEY ?? DEFAULT_CLIENT_KEY;
  if (!/^[\w.-]{1,200}$/.test(clientKey))
    throw new ConfigError("CLIENT_KEY may hold only letters, digits, . _ -");

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    publicUrlIsLocal: givenPublicUrl === undefined,
    clientKey,
    authSecret: loadAuthSecret(dataDir, overrides.authSecret ?? env.AUTH_SECRET),
    smtpUrl,
    googleClientId: overrides.googleClientId ?? (env.GOOGLE_CLIENT_ID || null),
    googleClientSecret: overrides.googleClientSecret ?? (env.GOOGLE_CLIENT_SECRET || null),
    googleIssuer,
    webDist: path.resolve(overrides.webDist ?? env.WEB_DIST ?? "web/dist"),
    logLevel: overrides.logLevel ?? readLogLevel(env.LOG_LEVEL),
    trustProxy: overrides.trustProxy ?? readFlag("TRUST_PROXY", env.TRUST_PROXY),
    accessTokenTtl:
      overrides.accessTokenTtl ?? readInt("ACCESS_TOKEN_TTL", env.ACCESS_TOKEN_TTL, 900, 10, 86400),
    sessionCacheMs:
      overrides.sessionCacheMs ?? readInt("SESSION_CACHE_MS", env.SESSION_CACHE_MS, 30_000, 0, 300_000),
    sessionCacheEntries:
      overrides.sessionCacheEntries ??
      readInt("SESSION_CACHE_ENTRIES", env.SESSION_CACHE_ENTRIES, 10_000, 0, 1_000_000),
    refreshReuseGraceMs: overrides.refreshReuseGraceMs ?? 10_000,
    maxUploadBytes: overrides.maxUploadBytes ?? 100 * 1024 * 1024 + 64 * 1024,
    authLimits: { ...DEFAULT_AUTH_LIMITS, ...overrides.authLimits },
    processes:
      overrides.processes ??
      readInt("SERVER_PROCESSES", env.SERVER_PROCESSES, defaultProcesses(databaseUrl), 1, MAX_PROCESSES),
    objectStore: overrides.objectStore !== undefined ? overrides.objectStore : readS3(env),
    signInSlowdownMs:
      overrides.signInSlowdownMs ?? readInt("SIGNIN_SLOWDOWN_MS", env.SIGNIN_SLOWDOWN_MS, 1000, 0, 60_000),
    signInSlowdownQueue:
      overrides.signInSlowdownQueue ??
      readInt("SIGNIN_SLOWDOWN_QUEUE", env.SIGNIN_SLOWDOWN_QUEUE, 32, 1, 10_000),
    hashConcurrency: overrides.hashConcurrency ?? readInt("HASH_CONCURRENCY", env.HASH_CONCURRENCY, 2, 1, 64),
    statementTimeoutMs:
      overrides.statementTimeoutMs ??
      readInt("STATEMENT_TIMEOUT_MS", env.STATEMENT_TIMEOUT_MS, 5000, 100, 600_000),
    sqliteStatementTimeoutMs:
      overrides.sqliteStatementTimeoutMs ??
      readInt("SQLITE_STATEMENT_TIMEOUT_MS", env.SQLITE_STATEMENT_TIMEOUT_MS, 500, 10, 600_000),
    sqliteReaders: overrides.sqliteReaders ?? readInt("SQLITE_READERS", env.SQLITE_READERS, 4, 0, 64),
    maxQueryPatterns:
      overrides.maxQueryPatterns ?? readInt("QUERY_MAX_PATTERNS", env.QUERY_MAX_PATTERNS, 20, 1, 1000),
    maxQueryPatternChars:
      overrides.maxQueryPatternChars ??
      readInt("QUERY_MAX_PATTERN_CHARS", env.QUERY_MAX_PATTERN_CHARS, 1000, 10, 100_000),
    maxInsertRows: overrides.maxInsertRows ?? readInt("MAX_INSERT_ROWS", env.MAX_INSERT_ROWS, 100, 1, 10_000),
    queriesInFlightPerAddress:
      overrides.queriesInFlightPerAddress ??
      readInt("QUERY_CONCURRENCY_PER_ADDRESS", env.QUERY_CONCURRENCY_PER_ADDRESS, 16, 1, 10_000),
    rates: {
      queriesPerUser: perMinute("QUERY_RATE_PER_USER", env, DEFAULT_RATES.queriesPerUser),
      queriesPerAddress: perMinute("QUERY_RATE_PER_ADDRESS", env, DEFAULT_RATES.queriesPerAddress),
      writesPerUser: perMinute("WRITE_RATE_PER_USER", env, DEFAULT_RATES.writesPerUser),
      ...overrides.rates,
    },
    uploadIdleMs:
      overrides.uploadIdleMs ?? readInt("UPLOAD_IDLE_MS", env.UPLOAD_IDLE_MS, 15_000, 100, 3_600_000),
    uploadMinBytes:
      overrides.uploadMinBytes ?? readInt("UPLOAD_MIN_BYTES", env.UPLOAD_MIN_BYTES, 1024, 1, 1_000_000_000),
    uploadsPerUser: overrides.uploadsPerUser ?? readInt("UPLOADS_PER_USER", env.UPLOADS_PER_USER, 4, 1, 1000),
    staleUploadMs:
      overrides.staleUploadMs ??
      readInt("UPLOAD_STALE_MS", env.UPLOAD_STALE_MS, 10 * MINUTE, 1000, 86_400_000),
    socketsPerAddress:
      overrides.socketsPerAddress ??
      readInt("REALTIME_SOCKETS_PER_ADDRESS", env.REALTIME_SOCKETS_PER_ADDRESS, 50, 1, 100_000),
    socketsPerUser:
      overrides.socketsPerUser ??
      readInt("REALTIME_SOCKETS_PER_USER", env.REALTIME_SOCKETS_PER_USER, 10, 1, 10_000),
    maxBroadcastBytes:
      overrides.maxBroadcastBytes ??
      readInt("REALTIME_BROADCAST_BYTES", env.REALTIME_BROADCAST_BYTES, 1024, 64, 60_000),
    channelBroadcastBytesPerSecond:
      overrides.channelBroadcastBytesPerSecond ??
      readInt(
        "REALTIME_CHANNEL_BYTES_PER_SECOND",
        env.REALTIME_CHANNEL_BYTES_PER_SECOND,
        256 * 1024,
        1024,
        64 * 1024 * 1024,
      ),
    fanoutLinks:
      overrides.fanoutLinks ?? readInt("REALTIME_FANOUT_LINKS", env.REALTIME_FANOUT_LINKS, 4, 1, 64),
    fanoutBacklog:
      overrides.fanoutBacklog ??
      readInt("REALTIME_FANOUT_BACKLOG", env.REALTIME_FANOUT_BACKLOG, 500, 1, 100_000),
    maxMentions: overrides.maxMentions ?? readInt("MAX_MENTIONS", env.MAX_MENTIONS, 10, 0, 1000),
    notifyRepeatMs:
      overrides.notifyRepeatMs ??
      readInt("NOTIFY_REPEAT_MS", env.NOTIFY_REPEAT_MS, 10 * MINUTE, 0, 86_400_000),
    sideEffectBatch: overrides.sideEffectBatch ?? readInt("NOTIFY_BATCH", env.NOTIFY_BATCH, 100, 1, 1000),
    appConnectSources:
      overrides.appConnectSources ??
      (env.APP_CONNECT_SOURCES ?? "")
        .split(/[\s,]+/)
        .filter(Boolean)
        .map((origin) => readUrl("APP_CONNECT_SOURCES", origin, ["http:", "https:"])),
  };
}
