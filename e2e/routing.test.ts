/*
 * Checks where the app's addresses lead: the splash and its timed exit, the guard in front of
 * signed-in screens, the fallback for unknown paths and the wait while a session is restored. The
 * splash tests replace the page's clock, so its phases are stepped through by exact amounts
 * instead of real waiting. The guard tests look at the history as well as the path, since a
 * redirect that leaves its entry behind would trap the Back button.
 */
import type { Page } from "@playwright/test";
import { expect, expectPath, test } from "./support/fixtures";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

const splash = (page: Page) => page.locator("main[data-phase]");

/**
 * Stops the page's clock a moment from now; from then on only `runFor` moves it. On a busy machine
 * that moment can pass before the pause arrives, so it is read again and the pause tried again.
 */
async function freezeClock(page: Page): Promise<void> {
  // No end condition is needed: each round returns, throws or tries again, and the fifth failure
  // is thrown.
  for (let attempt = 1; ; attempt++) {
    // The time is read inside the page, whose installed clock need not agree with the one in Node.
    const now = await page.evaluate(() => Date.now());
    try {
      // The 50 ms are the room for the call to arrive. If it takes longer, the target already lies
      // in the page's past and the pause is refused.
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      // Only a refusal for being in the past is worth another try; other errors go up at once.
      if (attempt === 5 || !String(error).includes("to the past")) throw error;
    }
  }
}

test.describe("splash", () => {
  test("a signed-out visitor goes through logo, tagline and exit to the sign-in screen", async ({ page }) => {
    // The clock has to be installed before the page loads, so that the splash sets its timers on
    // it.
    await page.clock.install();
    await page.goto("/");
    await expect(splash(page)).toHaveAttribute("data-session-checked", "true");
    await freezeClock(page);
    await expect(splash(page)).toHaveAttribute("data-phase", "logo");
    await expect(page.getByText("by Halvorn")).toHaveCount(0);

    await page.clock.runFor(800);
    await expect(splash(page)).toHaveAttribute("data-phase", "tagline");
    await expect(page.getByText("by Halvorn")).toBeVisible();

    // Steps add up from the freeze: 800 shows the tagline, 800 + 1200 = 2000 starts the exit, and
    // 500 more, 2500 in all, leaves the splash.
    await page.clock.runFor(1200);
    await expect(splash(page)).toHaveAttribute("data-phase", "exit");
    await expect(page.getByText("by Halvorn")).toHaveCount(0);
    await expectPath(page, "/");

    await page.clock.runFor(500);
    await expectPath(page, "/auth");
    await expect(page.getByRole("tab", { name: "Sign In" })).toBeVisible();
  });

  test("a signed-in user lands on the feed; going back plays the splash again", async ({ page, server }) => {
    const { session } = await signUpViaSdk(server.url, newPerson("splash"));
    await storeSession(page, session);
    await page.clock.install();
    await page.goto("/");
    await expect(splash(page)).toHaveAttribute("data-session-checked", "true");
    // The clock is not frozen here, so time also passes by itself; 2500 covers the whole splash in
    // one step.
    await page.clock.runFor(2500);
    await expectPath(page, "/feed");
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();

    await page.goBack();
    await expectPath(page, "/");
    await expect(splash(page)).toHaveAttribute("data-phase", "logo");
    await expect(splash(page)).toHaveAttribute("data-session-checked", "true");
    await page.clock.runFor(2500);
    await expectPath(page, "/feed");
  });

  test("leaving the splash early cancels its navigation", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await expect(splash(page)).toHaveAttribute("data-session-checked", "true");
    await freezeClock(page);
    // 1000 lies between the tagline at 800 and the exit at 2000, so the splash still has its
    // navigation ahead of it.
    await page.clock.runFor(1000);
    // An in-app move, the way a link would make it, so the splash unmounts without a page load.
    await page.evaluate(() => {
      window.history.pushState({}, "", "/nowhere");
      // `pushState` does not fire `popstate` by itself, so the event is sent by hand to let the
      // router notice the new address.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
    // Runs far beyond the 2500 the splash takes; a timer left over from it would have moved the
    // page by then.
    await page.clock.runFor(5000);
    await expectPath(page, "/nowhere");
    await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
  });
});

test.describe("guarded routes", () => {
  test("a signed-out deep link lands on the sign-in screen and its entry is replaced", async ({ page }) => {
    await page.goto("/nowhere");
    await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
    await page.goto("/chats/42");
    await expectPath(page, "/auth");
    await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
    // Back must reach the page before the deep link. If `/chats/42` were still in the history, the
    // guard would send the visitor to the sign-in screen again.
    await page.goBack();
    await expectPath(page, "/nowhere");
  });

  test.describe("paths outside the table show the fallback screen", () => {
    for (const path of ["/nowhere", "/feed/extra", "/post/abc"]) {
      test(`signed out: ${path}`, async ({ page }) => {
        await page.goto(path);
        await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
        // The address stays as typed: an unknown path is not sent to the sign-in screen, even for
        // a signed-out visitor.
        await expectPath(page, path);
      });
    }

    test("signed in: /feed/extra", async ({ page, server }) => {
      const { session } = await signUpViaSdk(server.url, newPerson("nf"));
      await storeSession(page, session);
      await page.goto("/feed/extra");
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
      await page.getByRole("link", { name: "Go home" }).click();
      await expectPath(page, "/");
    });
  });

  test("while the stored session is being restored, /feed shows the loading screen", async ({
    page,
    server,
  }) => {
    const { session } = await signUpViaSdk(server.url, newPerson("restore"));
    // An access token past its expiry makes the app refresh it before it knows who is signed in.
    await storeSession(page, { ...session, expiresAt: Date.now() - 60_000 });
    // The promise's callback runs at once, so `release` is the real resolver before anything calls
    // it; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the refresh request waiting until `release()` is called, which stretches the restoring
    // phase for as long as the checks need.
    await page.route("**/api/auth/refresh", async (route) => {
      await held;
      await route.continue();
    });

    await page.goto("/feed");
    await expect(page.getByTestId("loading-screen")).toBeVisible();
    // Until the refresh is answered the app must not treat the visitor as signed out, or a
    // returning user would see the sign-in form flash by.
    await expect(page.getByRole("tab", { name: "Sign In" })).toHaveCount(0);
    release();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    await expectPath(page, "/feed");
  });
});
