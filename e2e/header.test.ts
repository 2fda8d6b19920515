/*
 * Tests the app's header and bottom bar in a real browser: the unread badge, the marking of the
 * current place, and the avatar menu with its focus handling and theme switch. Tests make a fresh
 * user through signedIn, which signs up over the SDK and stores the session for the page, and then
 * open a screen themselves. Data a screen should show on load, such as notifications or cleared
 * names, is therefore put in place between those two steps.
 */
import type { Page } from "@playwright/test";
import { clearProfileNames, giveUnreadNotifications } from "./support/data";
import { expect, expectPath, test } from "./support/fixtures";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

const nav = (page: Page) => page.getByRole("navigation", { name: "Main" });
const activityPill = (page: Page) => page.getByTestId("activity-pill");

/**
 * Does not navigate. Routes, clocks and server data a test depends on can still be set up after
 * this call and before its first goto.
 */
async function signedIn(page: Page, serverUrl: string, name = "Header Tester") {
  const signedUp = await signUpViaSdk(serverUrl, newPerson("header", name));
  await storeSession(page, signedUp.session);
  return signedUp;
}

test.describe("unread notifications", () => {
  // A null `shown` means the badge element must be absent, not merely empty. The last case is past
  // the two-digit limit, so 100 reads "99+".
  const cases: Array<{ unread: number; shown: string | null }> = [
    { unread: 0, shown: null },
    { unread: 7, shown: "7" },
    { unread: 100, shown: "99+" },
  ];
  for (const { unread, shown } of cases) {
    test(`${unread} unread shows ${shown ?? "the icon alone"}`, async ({ page, server }) => {
      const { client, session } = await signedIn(page, server.url);
      // Done before the page opens, so the count is already there when the feed first loads.
      await giveUnreadNotifications(server.url, { client, userId: session.user.id }, unread);
      await page.goto("/feed");
      await expect(activityPill(page)).toBeVisible();
      if (shown === null) {
        await expect(activityPill(page).getByTestId("unread-count")).toHaveCount(0);
        await expect(activityPill(page)).toHaveAccessibleName("Notifications");
      } else {
        await expect(activityPill(page).getByTestId("unread-count")).toHaveText(shown);
      }
    });
  }
});

test.describe("active places", () => {
  test("the bottom bar marks only the exact path; /activity tints the pill", async ({ page, server }) => {
    await signedIn(page, server.url);
    const places: Array<{ path: string; active: string | null }> = [
      { path: "/feed", active: "Home" },
      { path: "/explore", active: "Explore" },
      { path: "/profile", active: "Profile" },
      { path: "/activity", active: null },
      { path: "/chats", active: null },
      { path: "/user/someone-else", active: null },
    ];
    for (const { path, active } of places) {
      await page.goto(path);
      await expect(nav(page)).toBeVisible();
      // The text check needs exactly one match: if two items were marked at once, Playwright's
      // strict mode would fail it instead of picking one.
      const current = nav(page).locator("[aria-current=page]");
      if (active) await expect(current).toHaveText(active);
      else await expect(current).toHaveCount(0);
      // The pill must be marked on /activity and unmarked on the app's other places. Another
      // user's page is left out of the pill check; there just the bottom bar is tested.
      if (path === "/activity") await expect(activityPill(page)).toHaveAttribute("aria-current", "page");
      else if (path !== "/user/someone-else")
        await expect(activityPill(page)).not.toHaveAttribute("aria-current");
    }
  });

  test("tapping bottom items moves between screens", async ({ page, server }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    await nav(page).getByRole("link", { name: "Explore" }).click();
    await expectPath(page, "/explore");
    await expect(nav(page).getByRole("link", { name: "Explore" })).toHaveAttribute("aria-current", "page");
    await nav(page).getByRole("link", { name: "Create" }).click();
    await expectPath(page, "/create");
    // Leaves the create screen first; the Messages link is then looked for on the screen before
    // it.
    await page.goBack();
    await page.getByRole("link", { name: "Messages" }).click();
    await expectPath(page, "/chats");
  });
});

test.describe("avatar menu", () => {
  test("without a picture or a name the header shows the generated avatar and 'User'", async ({
    page,
    server,
  }) => {
    const { client, session } = await signedIn(page, server.url, "");
    // Sign-up alone may not leave the profile nameless, so the names are cleared explicitly before
    // the page loads.
    await clearProfileNames(client, session.user.id);
    await page.goto("/feed");
    const avatar = page.getByRole("button", { name: "Account menu" }).locator("img");
    // The seed is anchored at the end of the address, so the picture has to be generated from this
    // user's id and nothing may follow it.
    await expect(avatar).toHaveAttribute(
      "src",
      new RegExp(`/7\\.x/avataaars/svg\\?seed=${session.user.id}$`),
    );
    await page.getByRole("button", { name: "Account menu" }).click();
    await expect(page.getByTestId("menu-name")).toHaveText("User");
    await expect(page.getByRole("menuitem", { name: /View profile/ })).toBeVisible();
    await page.getByRole("menuitem", { name: /View profile/ }).click();
    await expectPath(page, "/profile");
  });

  test("the menu opens from the keyboard while its code is still coming, and gives focus back to its button", async ({
    page,
    server,
  }) => {
    // The empty function is just a starting value: a promise runs its executor at once, so
    // `release` is the real resolver before any request can be held.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Registered before the feed opens, so the menu's script is caught whenever the page asks for
    // it. The eight characters before ".js" are the content hash, which changes between builds.
    await page.route(/\/assets\/dropdown-menu-radix-[\w-]{8}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await signedIn(page, server.url, "Keyboard Opener");
    await page.goto("/feed");
    const button = page.getByRole("button", { name: "Account menu" });
    await button.focus();
    await expect(button).toHaveAttribute("aria-haspopup", "menu");
    await page.keyboard.press("Enter");
    // The key press has landed but the script is still held, so no menu can exist yet. Once
    // released, the menu must open from that same press, with no second one.
    await expect(page.getByRole("menu")).toHaveCount(0);
    release();
    await expect(page.getByRole("menu")).toBeVisible();
    await expect(page.getByRole("menuitem", { name: "Settings" })).toBeVisible();
    // Matches whether focus sits on the menu itself or on an item inside it; a count of one means
    // focus did move in.
    await expect(page.locator("[role=menu]:focus-within, [role=menu]:focus")).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(button).toBeFocused();

    // The settings sheet, opened from the menu, hands focus back to the menu's button when it closes.
    await button.press("Enter");
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(button).toBeFocused();
  });

  test("the menu shows the profile's name", async ({ page, server }) => {
    await signedIn(page, server.url, "Katherine Johnson");
    await page.goto("/feed");
    await page.getByRole("button", { name: "Account menu" }).click();
    await expect(page.getByTestId("menu-name")).toHaveText("Katherine Johnson");
  });

  test("the theme item switches twice back, with the transition class for 300 ms after each tap", async ({
    page,
    server,
  }) => {
    await signedIn(page, server.url);
    // Installed before navigation, so the timers the app sets are already under the test's
    // control.
    await page.clock.install();
    await page.goto("/feed");
    await expect(nav(page)).toBeVisible();
    const html = page.locator("html");
    await expect(html).toHaveClass(/\blight\b/);

    for (const [item, theme] of [
      ["Dark Mode", "dark"],
      ["Light Mode", "light"],
    ] as const) {
      await page.getByRole("button", { name: "Account menu" }).click();
      // Read from the page, because its clock is the one being paused, not the test runner's.
      const now = await page.evaluate(() => Date.now());
      // Far enough ahead for a first tap that still fetches the menu's code.
      await page.clock.pauseAt(now + 1000);
      await page.getByRole("menuitem", { name: item }).click();
      await expect(html).toHaveClass(new RegExp(`\\b${theme}\\b`));
      await expect(html).toHaveClass(/\btransitioning\b/);
      // The clock stands still, so the tap happens at a fixed moment: after 299 ms the class must
      // remain, and 1 ms more makes the full 300, when it must be gone.
      await page.clock.runFor(299);
      await expect(html).toHaveClass(/\btransitioning\b/);
      await page.clock.runFor(1);
      await expect(html).not.toHaveClass(/\btransitioning\b/);
      // Time has to flow again before the next round, which opens the menu anew and pauses at a
      // later moment.
      await page.clock.resume();
    }
    await expect(html).not.toHaveClass(/\bdark\b/);
  });

  test("the chosen theme survives a reload and is on the root before the app runs", async ({
    page,
    server,
  }) => {
    await signedIn(page, server.url);
    await page.goto("/feed");
    await page.getByRole("button", { name: "Account menu" }).click();
    await page.getByRole("menuitem", { name: "Dark Mode" }).click();
    await expect(page.locator("html")).toHaveClass(/\bdark\b/);

    // Record the root's class at the first paint-relevant moment: before any script of the app ran.
    await page.addInitScript(() => {
      document.addEventListener(
        "DOMContentLoaded",
        () => {
          (window as unknown as { themeAtLoad: string }).themeAtLoad = document.documentElement.className;
        },
        { once: true },
      );
    });
    // An init script applies to documents loaded after it was added, so the recording needs this
    // reload.
    await page.reload();
    await expect(page.locator("html")).toHaveClass(/\bdark\b/);
    const atLoad = await page.evaluate(() => (window as unknown as { themeAtLoad: string }).themeAtLoad);
    // Splitting on spaces compares whole class names, so a longer name that contains "dark" would
    // not count.
    expect(atLoad.split(" ")).toContain("dark");
    expect(atLoad.split(" ")).not.toContain("light");
  });
});
