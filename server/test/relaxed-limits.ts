import { type AuthLimits, DEFAULT_AUTH_LIMITS, DEFAULT_RATES, type RateLimits } from "../config.js";

/**
 * Limits no scenario reaches: test servers sign many users up from one loopback address, which a
 * real deployment's limits would soon refuse. Tests of the limits themselves pass their own.
 */
export const RELAXED_AUTH_LIMITS: AuthLimits = Object.fromEntries(
  Object.entries(DEFAULT_AUTH_LIMITS).map(([name, limit]) => [name, { ...limit, max: 1_000_000 }]),
) as unknown as AuthLimits;

/** Request limits no scenario reaches, for the same reason. */
export const RELAXED_RATES: RateLimits = Object.fromEntries(
  Object.entries(DEFAULT_RATES).map(([name, limit]) => [name, { ...limit, max: 1_000_000 }]),
) as unknown as RateLimits;

/** Caps of the interfaces that a test opening many sockets or uploads from one address would reach. */
export const RELAXED_CAPS = {
  rates: RELAXED_RATES,
  queriesInFlightPerAddress: 100_000,
  socketsPerAddress: 100_000,
  socketsPerUser: 100_000,
  uploadsPerUser: 1000,
};
