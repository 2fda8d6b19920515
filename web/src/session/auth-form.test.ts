/*
 * Table tests for the form's rules, run without rendering anything. Each row hands plain values to
 * a validator or a text picker and compares the whole result, so an unexpected message on another
 * field fails a row just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import {
  EMAIL_MESSAGE,
  PASSWORD_MESSAGE,
  signInFailureText,
  signUpFailureText,
  validateCredentials,
  validateResetEmail,
} from "./auth-form";

// The password rows sit on both sides of the six-character limit: "12345" is refused, "123456"
// passes. "ada@localhost" fails because the pattern wants a dot and a top-level name after the
// first domain label.
describe("validateCredentials", () => {
  it.each([
    [{ name: "", email: "ada@example.com", password: "secret1" }, {}],
    [{ name: "Ada", email: "ada@example.com", password: "abc" }, { password: PASSWORD_MESSAGE }],
    [{ name: "", email: "ada@localhost", password: "secret1" }, { email: EMAIL_MESSAGE }],
    [
      { name: "", email: "nope", password: "12345" },
      { email: EMAIL_MESSAGE, password: PASSWORD_MESSAGE },
    ],
    [{ name: "", email: "ada@example.com", password: "123456" }, {}],
  ])("%o gives %o", (values, expected) => {
    expect(validateCredentials(values)).toEqual(expected);
  });
});

describe("validateResetEmail", () => {
  it.each([
    ["ada@example.com", {}],
    ["", { email: EMAIL_MESSAGE }],
    ["ada@localhost", { email: EMAIL_MESSAGE }],
  ])("%s gives %o", (email, expected) => {
    expect(validateResetEmail(email)).toEqual(expected);
  });
});

describe("failure texts", () => {
  it.each([
    ["Invalid login credentials", "Invalid email or password. Please try again."],
    ["AuthApiError: Invalid login credentials.", "Invalid email or password. Please try again."],
    ["Too many attempts, try again later", "Too many attempts, try again later"],
  ])("signing in: %s", (message, shown) => {
    expect(signInFailureText(message)).toBe(shown);
  });

  // The second row pins that registering rewrites only its own refusal; the wrong-credentials
  // message comes through unchanged here.
  it.each([
    ["User already registered", "This email is already registered. Please sign in instead."],
    ["Invalid login credentials", "Invalid login credentials"],
    ["Password is too weak", "Password is too weak"],
  ])("registering: %s", (message, shown) => {
    expect(signUpFailureText(message)).toBe(shown);
  });
});
