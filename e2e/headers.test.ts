/*
 * Opens the app as a signed-in user, checks the framing headers of the feed response, and then
 * walks through a few screens while collecting console messages about refused content. The list is
 * compared with empty at the very end, so it covers each step before it.
 */
import { expect, expectPath, test } from "./support/fixtures";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

test("the app runs whole under its content security policy, and no other site may frame it", async ({
  page,
  server,
}) => {
  const refused: string[] = [];
  // Attached before the first navigation, since messages logged earlier than the listener would be
  // lost.
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  const signedUp = await signUpViaSdk(server.url, newPerson("csp", "Policy Tester"));
  await storeSession(page, signedUp.session);

  const response = await page.goto("/feed");
  expect(response?.headers()["x-frame-options"]).toBe("SAMEORIGIN");
  expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'self'");
  await expectPath(page, "/feed");
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  // The inline theme script of the index page ran (allowed by its hash): it alone sets the colour scheme.
  expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe("light");
  await page.getByRole("button", { name: "Account menu" }).click();
  await page.keyboard.press("Escape");
  await page.goto("/auth");
  await expectPath(page, "/feed");
  expect(refused).toEqual([]);
});
