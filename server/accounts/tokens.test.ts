/*
 * Issues real tokens and checks that verification gives back their claims, or null rather than an
 * error when the token, the secret or the time does not fit.
 */
import { describe, expect, it } from "vitest";
import { issueAccessToken, verifyAccessToken } from "./tokens.js";

const SECRET = "a-test-secret-of-a-decent-length-0123456789";
const claims = { sub: "u1", sid: "s1", email: "a@b.co" };
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

describe("access tokens", () => {
  it("verifies what it issued, with the claims and expiry it was given", async () => {
    // `expiresAt` is in milliseconds and `exp` in seconds, hence the division by 1000.
    const { token, expiresAt } = await issueAccessToken(SECRET, claims, 60);
    expect(await verifyAccessToken(SECRET, token)).toEqual({ ...claims, exp: expiresAt / 1000 });
  });

  it.each<[string, (token: string) => string, string?]>([
    ["another secret", (t) => t, "another-secret-entirely-0123456789abcdef"],
    [
      "a changed payload",
      (t) => {
        // Keeps the original header and signature, which no longer match the new payload; the
        // far-off `exp` rules out expiry as the cause.
        const [h, , s] = t.split(".");
        return `${h}.${b64({ ...claims, sub: "u2", exp: 9e9 })}.${s}`;
      },
    ],
    ["no signature algorithm", (t) => `${b64({ alg: "none", typ: "JWT" })}.${t.split(".")[1]}.`],
    ["a truncated token", (t) => t.slice(0, -3)],
    ["not a token", () => "nonsense"],
  ])("refuses a token with %s", async (_name, alter, secret = SECRET) => {
    const { token } = await issueAccessToken(SECRET, claims, 60);
    expect(await verifyAccessToken(secret, alter(token))).toBeNull();
  });

  it("refuses an expired token", async () => {
    // A lifetime of -1 puts `exp` one second before the issue time, so a correctly signed token is
    // already expired.
    const { token } = await issueAccessToken(SECRET, claims, -1);
    expect(await verifyAccessToken(SECRET, token)).toBeNull();
  });
});
