/*
 * Runs Google sign-in end to end against a local test provider. One test follows the button
 * through to a signed-in feed; the others open links whose code is made up or comes from another
 * browser's sign-in, and check that nobody is signed in or swapped by them. The server fixture and
 * the tests both go through providerAndOptions, so the person set with signInAs is set on the very
 * provider the server was configured with. That call has to come before the sign-in starts.
 */
import { startTestProvider, type TestProvider } from "../server/test/oidc-test-provider.js";
import { TestBrowser } from "../server/test/test-browser.js";
import { expect, expectPath, test } from "./support/fixtures";
import { freePort, type ServerOptions } from "./support/server-process";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

// One provider for the whole file, so every test shares one server configured for it.
let setup: Promise<{ provider: TestProvider; options: ServerOptions }> | null = null;
function providerAndOptions() {
  // The promise is stored, not its result, so a second caller arriving while the provider is still
  // starting waits for the same one instead of starting another.
  setup ??= (async () => {
    // The port is picked first because the two sides need each other's address: the provider wants
    // the callback URL, the server wants the provider's issuer.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const provider = await startTestProvider(`${base}/api/auth/google/callback`);
    const options: ServerOptions = {
      port,
      publicUrl: base,
      googleIssuer: provider.issuer,
      googleClientId: provider.clientId,
      googleClientSecret: provider.clientSecret,
    };
    return { provider, options };
  })();
  return setup;
}

test.use({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern.
  serverOptions: async ({}, use) => {
    await use((await providerAndOptions()).options);
  },
});

test.afterAll(async () => {
  // Stays null when nothing asked for the provider, and then there is nothing to close.
  if (setup) await (await setup).provider.close();
});

test("Google sign-in through the provider lands on the feed with the Google name", async ({ page }) => {
  const { provider } = await providerAndOptions();
  const stamp = Date.now();
  provider.signInAs({
    sub: `g-${stamp}`,
    email: `g${stamp}@gmail.test`,
    email_verified: true,
    name: "Hedy Lamarr",
  });

  // The busy mark while the browser is on its way is covered by the sign-in screen's unit tests:
  // mid-navigation the old document cannot be inspected reliably.
  await page.goto("/auth");
  await page.getByRole("button", { name: "Continue with Google" }).click();

  await expectPath(page, "/feed");
  // The code comes back in the fragment, so an empty hash shows it does not linger in the address.
  expect(new URL(page.url()).hash).toBe("");
  await page.getByRole("button", { name: "Account menu" }).click();
  await expect(page.getByTestId("menu-name")).toHaveText("Hedy Lamarr");

  // A reload drops whatever the page held in memory, so the sign-in must have been stored.
  await page.reload();
  await expectPath(page, "/feed");
  await expect(page.getByRole("button", { name: "Account menu" })).toBeVisible();
});

test("a spent or forged return code leaves the user on the sign-in screen with the service's message", async ({
  page,
}) => {
  await page.goto("/auth#auth_code=not-a-real-code");
  await expect(page.locator("[data-sonner-toast]").filter({ hasText: "Error" })).toBeVisible();
  await expectPath(page, "/auth");
  expect(new URL(page.url()).hash).toBe("");
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
});

/** Someone else's finished Google sign-in, run outside the page: the code they would plant in a link. */
async function plantedCode(serverUrl: string): Promise<string> {
  const { provider } = await providerAndOptions();
  const stamp = Date.now();
  provider.signInAs({
    sub: `evil-${stamp}`,
    email: `evil${stamp}@gmail.test`,
    email_verified: true,
    name: "Mallory",
  });
  const attacker = new TestBrowser();
  const back = await attacker.followUntil(
    `${serverUrl}/api/auth/google/start?redirectTo=${encodeURIComponent("/auth")}`,
    (u) => u.hash.includes("auth_code="),
  );
  // slice(1) drops the "#": "#auth_code=abc" is parsed as "auth_code=abc" and gives "abc".
  return new URLSearchParams(back.hash.slice(1)).get("auth_code")!;
}

test("a code from another browser's sign-in, opened in this one, signs nobody in", async ({
  page,
  server,
}) => {
  // This code was really issued, unlike the made-up one above, so its refusal has to come from
  // where it is opened.
  const code = await plantedCode(server.url);
  await page.goto(`/auth#auth_code=${code}`);
  await expect(
    page.locator("[data-sonner-toast]").filter({ hasText: "This sign-in code is invalid or has expired" }),
  ).toBeVisible();
  await expectPath(page, "/auth");
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
});

test("a planted code never replaces the session of someone signed in", async ({ page, server }) => {
  const signedUp = await signUpViaSdk(server.url, newPerson("victim", "Victor Victim"));
  await storeSession(page, signedUp.session);
  const code = await plantedCode(server.url);
  await page.goto(`/auth#auth_code=${code}`);
  await expectPath(page, "/feed");
  await page.getByRole("button", { name: "Account menu" }).click();
  await expect(page.getByTestId("menu-name")).toHaveText("Victor Victim");
});
