/*
 * Drives the sign-in screen through its form rules, its modes, whole account journeys, and the
 * reset and Google paths. Tests of the form itself need no account; those that need an existing
 * one create it with `signUpViaSdk`, which leaves the form for the step under test. Where a test
 * claims that nothing was sent, `recordAuthRequests` has to be called before the submit it
 * watches. The reset test also looks past the page, into the mail files in the server's data
 * directory.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page, Request } from "@playwright/test";
import { expect, expectPath, test } from "./support/fixtures";
import {
  newPerson,
  signInViaUi,
  signUpViaSdk,
  signUpViaUi,
  storeSession,
  TEST_PASSWORD,
} from "./support/users";

/**
 * Role names match as substrings whatever their case, so the name alone could find several
 * buttons; the intersection keeps the one that submits the form.
 */
const submit = (page: Page, name: string) =>
  page.getByRole("button", { name }).and(page.locator("[type=submit]"));
const email = (page: Page) => page.getByLabel("Email");
/**
 * Without `exact`, a control labelled "Show password" would match as well.
 */
const password = (page: Page) => page.getByLabel("Password", { exact: true });

/** Records the account requests the page sends, so a test can show that nothing was sent. */
function recordAuthRequests(page: Page): Request[] {
  // The caller gets this same array and the listener keeps adding to it, so its length must be
  // read after the action. Requests made before the call are not in it.
  const sent: Request[] = [];
  page.on("request", (request) => {
    // Comparing the path alone leaves host and query out of the match.
    if (new URL(request.url()).pathname.startsWith("/api/auth/")) sent.push(request);
  });
  return sent;
}

test.describe("validation", () => {
  test("a short password shows the rule's message, sends nothing, and typing clears it", async ({ page }) => {
    await page.goto("/auth");
    const sent = recordAuthRequests(page);
    await email(page).fill("someone@example.com");
    await password(page).fill("abc");
    await submit(page, "Sign In").click();
    await expect(page.getByText("Password must be at least 6 characters")).toBeVisible();
    await expect(password(page)).toHaveAttribute("aria-invalid", "true");
    // Checked after the message is visible, when the submit has already been handled, so an empty
    // list means that the rule stopped it.
    expect(sent).toHaveLength(0);

    // The text is now "abcd", four characters and still under the minimum of six. The message
    // therefore goes because of the typing, not because the rule is met.
    await password(page).pressSequentially("d");
    await expect(page.getByText("Password must be at least 6 characters")).toHaveCount(0);
    await expect(password(page)).not.toHaveAttribute("aria-invalid", "true");
  });

  test("an empty password is refused by the form check before any rule runs", async ({ page }) => {
    await page.goto("/auth");
    const sent = recordAuthRequests(page);
    await email(page).fill("someone@example.com");
    await submit(page, "Sign In").click();
    // `valueMissing` is the browser's own verdict on a required field. It blocks the submit and
    // focuses the field, which is why the app's message must stay absent below.
    expect(await password(page).evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(
      true,
    );
    await expect(password(page)).toBeFocused();
    await expect(page.getByText("Password must be at least 6 characters")).toHaveCount(0);
    expect(sent).toHaveLength(0);
  });

  test("the form check refuses a text that is not an e-mail address at all", async ({ page }) => {
    await page.goto("/auth");
    await email(page).fill("no-at-sign");
    // A valid password leaves the address as the one thing that can stop the form.
    await password(page).fill(TEST_PASSWORD);
    await submit(page, "Sign In").click();
    // The browser sets `typeMismatch` when the text does not have the form of an address. The
    // app's own wording must not appear, since its rule never gets to run.
    expect(await email(page).evaluate((input: HTMLInputElement) => input.validity.typeMismatch)).toBe(true);
    await expect(page.getByText("Please enter a valid email address")).toHaveCount(0);
  });

  test("in reset mode a malformed address shows the e-mail rule and an earlier password error goes", async ({
    page,
  }) => {
    await page.goto("/auth");
    await email(page).fill("someone@example.com");
    await password(page).fill("abc");
    await submit(page, "Sign In").click();
    await expect(page.getByText("Password must be at least 6 characters")).toBeVisible();

    await page.getByRole("button", { name: "Forgot password?" }).click();
    await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();
    await expect(password(page)).toHaveCount(0);
    // Recording starts after the first submit, so the list covers the reset request alone.
    const sent = recordAuthRequests(page);
    // Passes the browser's own check but not the app's rule, which wants a dot in the domain.
    await email(page).fill("someone@localhost");
    await submit(page, "Send Reset Link").click();
    await expect(page.getByText("Please enter a valid email address")).toBeVisible();
    expect(sent).toHaveLength(0);

    // Going back must not revive the error from the earlier "abc", while the address typed in
    // reset mode is kept.
    await page.getByRole("button", { name: "Back to login" }).click();
    await expect(page.getByText("Password must be at least 6 characters")).toHaveCount(0);
    await expect(email(page)).toHaveValue("someone@localhost");
  });
});

test.describe("modes", () => {
  test("switching between sign-up and sign-in keeps every typed value", async ({ page }) => {
    await page.goto("/auth");
    await page.getByRole("tab", { name: "Sign Up" }).click();
    await expect(page.getByRole("tab", { name: "Sign Up" })).toHaveAttribute("aria-selected", "true");
    await expect(submit(page, "Create Account")).toBeVisible();
    await page.getByLabel("Full Name").fill("Grace Hopper");
    await email(page).fill("grace@example.com");
    await password(page).fill("cobol-1959");

    await page.getByRole("tab", { name: "Sign In" }).click();
    await expect(submit(page, "Sign In")).toBeVisible();
    // The name field is hidden in this mode, yet its text has to survive until the return to
    // sign-up below.
    await expect(page.getByLabel("Full Name")).toBeHidden();
    await expect(email(page)).toHaveValue("grace@example.com");
    await expect(password(page)).toHaveValue("cobol-1959");
    await expect(page.getByRole("button", { name: "Forgot password?" })).toBeVisible();

    await page.getByRole("tab", { name: "Sign Up" }).click();
    await expect(page.getByLabel("Full Name")).toHaveValue("Grace Hopper");
  });

  test("the eye button shows and hides the password", async ({ page }) => {
    await page.goto("/auth");
    await password(page).fill("secret-words");
    await expect(password(page)).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "Show password" }).click();
    // The `type` attribute decides whether the browser masks the text, so it stands for what the
    // user sees.
    await expect(password(page)).toHaveAttribute("type", "text");
    await page.getByRole("button", { name: "Hide password" }).click();
    await expect(password(page)).toHaveAttribute("type", "password");
  });
});

test.describe("accounts", () => {
  test("a newcomer signs up, reaches the feed, signs out and signs in again", async ({ page }) => {
    const person = newPerson("newcomer", "Ada Lovelace");
    await signUpViaUi(page, person);
    await expect(page.getByText("Account created!")).toBeVisible();
    await expect(page.getByText("Welcome to Fotello!")).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();

    await page.getByRole("button", { name: "Account menu" }).click();
    await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "Settings" });
    await sheet.getByRole("button", { name: "Log Out" }).click();
    // The sheet's button only asks for confirmation. The second button has the same name, so the
    // search is limited to the alert dialog.
    await page.getByRole("alertdialog").getByRole("button", { name: "Log Out" }).click();
    await expectPath(page, "/auth");
    await expect(page.getByText("Logged out", { exact: true })).toBeVisible();

    // Opening a signed-in page afresh shows that the session itself is gone, not just that the
    // screen changed.
    await page.goto("/feed");
    await expectPath(page, "/auth");

    await signInViaUi(page, person);
    await expect(page.getByText("Welcome back!")).toBeVisible();
    await expect(page.getByText("You have successfully logged in.")).toBeVisible();
  });

  test("registering with an empty full name is allowed", async ({ page }) => {
    // The empty string is the full name; the sign-up must succeed without one.
    await signUpViaUi(page, newPerson("noname", ""));
    await expect(page.getByText("Account created!")).toBeVisible();
  });

  test("a wrong password is reported in the app's own words", async ({ page, server }) => {
    const person = newPerson("wrongpw");
    // The account exists, so the password is the only wrong part of the attempt.
    await signUpViaSdk(server.url, person);
    await page.goto("/auth");
    await email(page).fill(person.email);
    await password(page).fill("not-the-password");
    await submit(page, "Sign In").click();
    await expect(page.getByText("Login failed")).toBeVisible();
    await expect(page.getByText("Invalid email or password. Please try again.")).toBeVisible();
    await expectPath(page, "/auth");
    // The button must be usable again after the failure, so the user can retry without reloading.
    await expect(submit(page, "Sign In")).toBeEnabled();
  });

  test("registering a taken address points to signing in", async ({ page, server }) => {
    const person = newPerson("taken");
    await signUpViaSdk(server.url, person);
    await page.goto("/auth");
    await page.getByRole("tab", { name: "Sign Up" }).click();
    await email(page).fill(person.email);
    // Uses the account's real password, so the refusal can come from nothing but the taken
    // address.
    await password(page).fill(person.password);
    await submit(page, "Create Account").click();
    await expect(page.getByText("Sign up failed")).toBeVisible();
    await expect(page.getByText("This email is already registered. Please sign in instead.")).toBeVisible();
  });

  test("opening /auth while signed in goes straight to the feed", async ({ page, server }) => {
    const { session } = await signUpViaSdk(server.url, newPerson("already"));
    // The session must be stored before the navigation, so that the app finds it while loading.
    await storeSession(page, session);
    await page.goto("/auth");
    await expectPath(page, "/feed");
  });
});

test.describe("password reset and Google without configuration", () => {
  test("a reset request toasts, returns to signing in and a mail with a link lands in the outbox", async ({
    page,
    server,
  }) => {
    const person = newPerson("reset");
    await signUpViaSdk(server.url, person);
    await page.goto("/auth");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await email(page).fill(person.email);
    await submit(page, "Send Reset Link").click();
    await expect(page.getByText("Check your email")).toBeVisible();
    await expect(page.getByText("We've sent you a password reset link.")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Sign In" })).toHaveAttribute("aria-selected", "true");

    const outbox = path.join(server.dataDir, "outbox");
    let mail = "";
    // The toast does not prove that the mail file is already written, so the folder is read again
    // until the link turns up.
    await expect
      .poll(async () => {
        // A folder that does not exist yet counts as empty, which lets the poll try again instead
        // of failing.
        const names = await readdir(outbox).catch(() => [] as string[]);
        for (const name of names.filter((n) => n.endsWith(".eml"))) {
          const text = await readFile(path.join(outbox, name), "utf8");
          // Other mails may lie in the same folder, so only one naming this person's address is
          // taken. Until then `mail` stays empty and the expectation below keeps polling.
          if (text.includes(person.email)) mail = text;
        }
        return mail;
      })
      .toContain("/api/auth/reset?token=");
  });

  test("Google sign-in on a server without it comes back with the reason", async ({ page }) => {
    await page.goto("/auth");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await expect(page.getByText("Google sign-in is not configured")).toBeVisible();
    await expectPath(page, "/auth");
    // The failed attempt must leave the user on the sign-in screen with the button ready for
    // another try.
    await expect(page.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
  });
});
