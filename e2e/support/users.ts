import type { Page } from "@playwright/test";
import type { Session } from "../../protocol/auth.js";
import type { FotelloClient } from "../../sdk/index.js";
import { signUpAt, TEST_PASSWORD, testClient } from "../../server/test/harness.js";
import { expect } from "./fixtures";

export { TEST_PASSWORD };

let counter = 0;

/** An address no other test of this run uses. */
export function uniqueEmail(tag = "user"): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${process.pid}.${counter}@example.com`;
}

/** Someone to sign up: an address, a password and a full name (which may be empty). */
export interface Person {
  email: string;
  password: string;
  name: string;
}

/** A fresh person with a unique address. */
export function newPerson(tag = "user", name = "Test Person"): Person {
  return { email: uniqueEmail(tag), password: TEST_PASSWORD, name };
}

/** Registers through the sign-in screen, the way a person does, and waits for the feed. */
export async function signUpViaUi(page: Page, person: Person): Promise<void> {
  await page.goto("/auth");
  await page.getByRole("tab", { name: "Sign Up" }).click();
  await page.getByLabel("Full Name").fill(person.name);
  await page.getByLabel("Email").fill(person.email);
  await page.getByLabel("Password", { exact: true }).fill(person.password);
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page).toHaveURL(/\/feed$/);
}

/** Signs in through the sign-in screen and waits for the feed. */
export async function signInViaUi(page: Page, person: Pick<Person, "email" | "password">): Promise<void> {
  await page.goto("/auth");
  await page.getByLabel("Email").fill(person.email);
  await page.getByLabel("Password", { exact: true }).fill(person.password);
  await page.getByRole("button", { name: "Sign In" }).and(page.locator("[type=submit]")).click();
  await expect(page).toHaveURL(/\/feed$/);
}

/** A client of the test server as a separate device, signed out. */
export function sdkClient(serverUrl: string): FotelloClient {
  return testClient(serverUrl);
}

/** Registers through the service directly; returns the signed-in client and its session. */
export async function signUpViaSdk(
  serverUrl: string,
  person: Person,
): Promise<{ client: FotelloClient; session: Session }> {
  return signUpAt(serverUrl, person);
}

/** A signed-up member as the app's data helpers take them: their client, session and user. */
export interface Member {
  client: FotelloClient;
  session: Session;
  user: { id: string };
}

/** Signs up a fresh person named `name` through the service, as another device would. */
export async function signedUpMember(serverUrl: string, tag: string, name: string): Promise<Member> {
  const { client, session } = await signUpViaSdk(serverUrl, newPerson(tag, name));
  return { client, session, user: { id: session.user.id } };
}

/** Makes the page start signed in with the given session, as if the app had stored it earlier. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript((value) => {
    // Once per tab: a later sign-out must stay signed out across reloads.
    if (window.sessionStorage.getItem("e2e-session-seeded")) return;
    window.sessionStorage.setItem("e2e-session-seeded", "1");
    window.localStorage.setItem("fotello.session", value);
  }, JSON.stringify(session));
}
