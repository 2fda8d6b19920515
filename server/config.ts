import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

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
  /** How long a used refresh token may be presented again (tabs racing) before reuse revokes its session. */
  refreshReuseGraceMs: number;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Attempt limits of the account endpoints. */
  authLimits: AuthLimits;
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
export type ConfigOverrides = Partial<Omit<Config, "authSecret" | "authLimits" | "publicUrlIsLocal">> & {
  authSecret?: string;
  authLimits?: Partial<AuthLimits>;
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

  const clientKey = overrides.clientKey ?? env.CLIENT_KEY ?? "fotello-public";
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
    refreshReuseGraceMs: overrides.refreshReuseGraceMs ?? 10_000,
    maxUploadBytes: overrides.maxUploadBytes ?? 100 * 1024 * 1024 + 64 * 1024,
    authLimits: { ...DEFAULT_AUTH_LIMITS, ...overrides.authLimits },
  };
}
