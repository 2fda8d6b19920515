/*
 * Checks how an address is read as a Google return, using plain objects for the location: other
 * paths and unrelated fragments give null, and an error text comes back percent-decoded.
 */
import { describe, expect, it } from "vitest";
import { readGoogleReturn } from "./google-return";

describe("readGoogleReturn", () => {
  it.each([
    [{ pathname: "/auth", hash: "#auth_code=abc123" }, { code: "abc123" }],
    [
      { pathname: "/auth", hash: "#auth_error=Google%20sign-in%20failed" },
      { error: "Google sign-in failed" },
    ],
    [{ pathname: "/auth", hash: "" }, null],
    [{ pathname: "/feed", hash: "#auth_code=abc123" }, null],
    [{ pathname: "/auth", hash: "#section" }, null],
  ])("%o reads %o", (location, expected) => {
    expect(readGoogleReturn(location)).toEqual(expected);
  });
});
