/*
 * Checks the settings list in its two homes, the sheet opened from the header's account menu and
 * the screen at `/settings`. Each test signs up its own account, stores the session and then loads
 * a page; the small helpers open and close the sheet and wait until it has really come or gone.
 * Much of the checking concerns how long state lives: switches last only as long as what holds
 * them, while the session must outlast a reload and end with Log Out.
 */
import type { Locator, Page } from "@playwright/test";
import { clearProfileNames } from "./support/data";
import { expect, expectPath, test } from "./support/fixtures";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

const sheet = (page: Page) => page.getByRole("dialog", { name: "Settings" });
/**
 * Takes a page or a part of it, because the sheet's switches sit inside a dialog while those of
 * the settings screen sit directly on the page.
 */
const switchOf = (scope: Locator | Page, label: string) => scope.getByRole("switch", { name: label });

/**
 * Only prepares the session; the caller still has to load a page. The client and session are
 * returned for tests that change the account or compare its e-mail.
 */
async function signedIn(page: Page, serverUrl: string, name = "Settings Tester") {
  const signedUp = await signUpViaSdk(serverUrl, newPerson("settings", name));
  await storeSession(page, signedUp.session);
  return signedUp;
}

/**
 * Needs a screen whose header has the account menu, so it does not work on `/settings`. The
 * returned locator is looked up again at each use.
 */
async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Account menu" }).click();
  await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  return sheet(page);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the sheet is gone, so that opening it next does not find the one that is still
  // closing.
  await expect(sheet(page)).toHaveCount(0);
}

test.describe("settings sheet", () => {
  test("the switches start at their defaults and live as long as the header", async ({ page, server }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    let panel = await openSheet(page);
    // Each pair holds a switch's label and its state in a fresh header; `String(on)` below turns
    // that into the "true" or "false" of `aria-checked`.
    const defaults: Array<[string, boolean]> = [
      ["Private Account", false],
      ["Activity Status", true],
      ["Push Notifications", true],
      ["Email Notifications", false],
      ["Dark Mode", false],
    ];
    for (const [label, on] of defaults) {
      await expect(switchOf(panel, label)).toHaveAttribute("aria-checked", String(on));
    }
    // One switch goes from off to on and the other from on to off, so a reset to the defaults
    // would show on either.
    await switchOf(panel, "Private Account").click();
    await switchOf(panel, "Push Notifications").click();
    await expect(switchOf(panel, "Private Account")).toHaveAttribute("aria-checked", "true");
    await closeSheet(page);

    // The choices survive closing the sheet, so they are held outside of it.
    panel = await openSheet(page);
    await expect(switchOf(panel, "Private Account")).toHaveAttribute("aria-checked", "true");
    await expect(switchOf(panel, "Push Notifications")).toHaveAttribute("aria-checked", "false");
    await closeSheet(page);

    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Explore" }).click();
    await expectPath(page, "/explore");
    panel = await openSheet(page);
    // Moving to another screen brings a new header, and with it the defaults: the choices are not
    // stored anywhere that outlives it.
    await expect(switchOf(panel, "Private Account")).toHaveAttribute("aria-checked", "false");
    await expect(switchOf(panel, "Push Notifications")).toHaveAttribute("aria-checked", "true");
  });

  test("Dark Mode follows the header's theme item and sets the theme without the transition", async ({
    page,
    server,
  }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    await page.getByRole("button", { name: "Account menu" }).click();
    await page.getByRole("menuitem", { name: "Dark Mode" }).click();
    // The word boundaries find the class among any others on the element.
    await expect(page.locator("html")).toHaveClass(/\bdark\b/);
    await expect(page.locator("html")).not.toHaveClass(/\btransitioning\b/);

    const panel = await openSheet(page);
    // The theme was changed from the menu, not here, so the switch has to read the shared theme
    // rather than a state of its own.
    await expect(switchOf(panel, "Dark Mode")).toHaveAttribute("aria-checked", "true");
    await switchOf(panel, "Dark Mode").click();
    await expect(page.locator("html")).toHaveClass(/\blight\b/);
    await expect(page.locator("html")).not.toHaveClass(/\btransitioning\b/);
    await expect(switchOf(panel, "Dark Mode")).toHaveAttribute("aria-checked", "false");
  });

  test("rows that only answer with a toast", async ({ page, server }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    const panel = await openSheet(page);
    // Each entry holds the row's label, the toast's title and its text. Two rows share the title
    // "Coming soon", so only the text tells their toasts apart.
    const rows: Array<[string, string, string]> = [
      ["Change Password", "Coming soon", "Password change will be available soon"],
      ["Linked Accounts", "Coming soon", "Account linking will be available soon"],
      ["Help Center", "Help Center", "Visit our help center for support"],
      ["About", "Fotello", "Version 1.0.0"],
    ];
    for (const [row, title, text] of rows) {
      await panel.getByRole("button", { name: row }).click();
      // Toasts from earlier rows may still be on screen, so the one meant is picked by its text.
      const toast = page.locator("[data-sonner-toast]").filter({ hasText: text });
      await expect(toast).toBeVisible();
      await expect(toast).toContainText(title);
    }
  });

  test("Edit Profile closes the sheet and opens the own profile", async ({ page, server }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    const panel = await openSheet(page);
    await panel.getByRole("button", { name: "Edit Profile" }).click();
    await expectPath(page, "/profile");
    await expect(sheet(page)).toHaveCount(0);
  });

  test("Delete asks, then only toasts; Cancel closes either dialog doing nothing", async ({
    page,
    server,
  }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    const panel = await openSheet(page);

    await panel.getByRole("button", { name: "Log Out" }).click();
    await expect(page.getByRole("alertdialog", { name: "Log out of Fotello?" })).toContainText(
      "You'll need to log in again to access your account.",
    );
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    // Cancel closes just the question; the sheet beneath it stays open for the next step.
    await expect(panel).toBeVisible();

    await panel.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete your account?" });
    await expect(dialog).toContainText(
      "This action cannot be undone. All your data will be permanently deleted.",
    );
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);

    await panel.getByRole("button", { name: "Delete Account" }).click();
    // The search stays inside the dialog, because "Delete" would also match the sheet's "Delete
    // Account" row as a substring.
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect(page.getByText("Account deletion will be available soon")).toBeVisible();

    // Being on the feed with the account menu after a full reload shows that confirming neither
    // removed the account nor ended the session.
    await page.reload();
    await expectPath(page, "/feed");
    await expect(page.getByRole("button", { name: "Account menu" })).toBeVisible();
  });

  test("a profile without a name shows 'User' with the e-mail", async ({ page, server }) => {
    const { client, session } = await signedIn(page, server.url, "");
    // The names are cleared in the stored profile before the page loads, so the list has nothing
    // to show but its fallback.
    await clearProfileNames(client, session.user.id);
    await page.goto("/feed");
    const panel = await openSheet(page);
    await expect(panel.getByTestId("settings-name")).toHaveText("User");
    await expect(panel.getByTestId("settings-email")).toHaveText(session.user.email);
  });

  test("Log Out ends the session, toasts and lands on the sign-in screen", async ({ page, server }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    const panel = await openSheet(page);
    await panel.getByRole("button", { name: "Log Out" }).click();
    // Two buttons carry this name: the row in the sheet only asks, the one in the dialog ends the
    // session.
    await page.getByRole("alertdialog").getByRole("button", { name: "Log Out" }).click();
    await expectPath(page, "/auth");
    await expect(page.getByText("You have been successfully logged out.")).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    // This reads the storage once without retrying, so it comes after the sign-in screen and the
    // toast have been seen.
    expect(await page.evaluate(() => window.localStorage.getItem("fotello.session"))).toBeNull();
    // Loading a guarded address afresh proves that no session can be restored from what is left in
    // the browser.
    await page.goto("/settings");
    await expectPath(page, "/auth");
  });
});

test.describe("settings screen", () => {
  test("shows the same list with its own top bar, keeps switches while shown and signs out", async ({
    page,
    server,
  }) => {
    const { session } = await signedIn(page, server.url, "Mary Jackson");
    // Puts the feed into the history first, so that the screen's own Back button has somewhere to
    // return to.
    await page.goto("/feed");
    await page.goto("/settings");
    await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
    await expect(page.getByTestId("settings-name")).toHaveText("Mary Jackson");
    await expect(page.getByTestId("settings-email")).toHaveText(session.user.email);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Account menu" })).toHaveCount(0);

    await switchOf(page, "Email Notifications").click();
    await expect(switchOf(page, "Email Notifications")).toHaveAttribute("aria-checked", "true");
    await page.getByRole("button", { name: "About" }).click();
    await expect(page.getByText("Version 1.0.0")).toBeVisible();
    // Showing the toast must not reset the list, so the switch is read a second time after it.
    await expect(switchOf(page, "Email Notifications")).toHaveAttribute("aria-checked", "true");

    await page.getByRole("button", { name: "Back" }).click();
    await expectPath(page, "/feed");
    await page.goForward();
    await expectPath(page, "/settings");
    // Leaving the screen dropped the switch's state, and going forward builds the list anew with
    // its default.
    await expect(switchOf(page, "Email Notifications")).toHaveAttribute("aria-checked", "false");

    await page.getByRole("button", { name: "Log Out" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Log Out" }).click();
    await expectPath(page, "/auth");
    // `exact` is needed because text otherwise matches as a substring regardless of case, and "You
    // have been successfully logged out." would match as well.
    await expect(page.getByText("Logged out", { exact: true })).toBeVisible();
  });
});
