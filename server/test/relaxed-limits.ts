import { type AuthLimits, DEFAULT_AUTH_LIMITS } from "../config.js";

/**
 * Limits no scenario reaches: test servers sign many users up from one loopback address, which a
 * real deployment's limits would soon refuse. Tests of the limits themselves pass their own.
 */
export const RELAXED_AUTH_LIMITS: AuthLimits = Object.fromEntries(
  Object.entries(DEFAULT_AUTH_LIMITS).map(([name, limit]) => [name, { ...limit, max: 1_000_000 }]),
) as unknown as AuthLimits;
