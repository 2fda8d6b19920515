import type { FastifyReply } from "fastify";
import type { AttemptKey, AttemptLimiter, AttemptVerdict, LimitName } from "../accounts/limits.js";
import { AppError } from "../lib/errors.js";

/** The per-account key of an attempt: the address as typed, folded, so that case games do not widen it. */
export function accountKey(limit: LimitName, email: unknown): AttemptKey[] {
  if (typeof email !== "string") return [];
  const subject = email.trim().toLowerCase().slice(0, 320);
  return subject ? [{ limit, subject }] : [];
}

/** The key of an attempt on one account from one client address. */
export function accountAddressKey(limit: LimitName, email: unknown, address: string): AttemptKey[] {
  return accountKey(limit, email).map(({ subject }) => ({ limit, subject: `${subject}\n${address}` }));
}

/** Counts the attempt; over a limit it answers 429 "Too many attempts, try again later" with `Retry-After`. */
export async function limitAttempts(
  limiter: AttemptLimiter,
  reply: FastifyReply,
  keys: AttemptKey[],
): Promise<AttemptVerdict> {
  const verdict = await limiter.hit(keys);
  if (verdict.retryAfter !== null) {
    reply.header("retry-after", String(verdict.retryAfter));
    throw new AppError("RATE_LIMITED");
  }
  return verdict;
}
