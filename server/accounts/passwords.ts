import { randomBytes, timingSafeEqual } from "node:crypto";
import { hashPool } from "./hash-pool.js";

/** scrypt cost: N = 2^17, r = 8, p = 1 (128 MiB per hash), stored with the hash so it can rise later. */
const COST = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** Runs on the hashing threads, never on the pool that serves files. */
function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return hashPool.derive({
    password: password.normalize("NFKC"),
    salt,
    keyLength: KEY_LENGTH,
    N,
    r,
    p,
    maxmem: 256 * N * r + 1024 * 1024,
  });
}

/** A salted, memory-hard hash of the password: `scrypt$N$r$p$salt$key`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST.N, COST.r, COST.p);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** Whether the password matches the stored hash; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/**
 * A hash nobody's password matches, checked when an address is unknown so that the answer costs
 * the same work as a wrong password and timing does not tell which addresses exist.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString("hex"));
  return dummy;
}
