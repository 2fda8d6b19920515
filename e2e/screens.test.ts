import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { screenCases, signInFresh } from "./support/screens";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

// Pictures of every screen in both themes, for a person to look at; they assert only that each screen drew.
test.use({ deviceScaleFactor: 1 });

const shotsDir = path.join(import.meta.dirname, ".results", "screens");

async function shoot(page: Page, name: string, theme: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shotsDir, `${name}-${theme}.png`) });
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((value) => window.localStorage.setItem("fotello-theme", value), theme);
    });

    test("splash", async ({ page }) => {
      await page.goto("/");
      await expect(page.locator("main[data-phase=tagline]")).toBeVisible();
      await shoot(page, "splash", theme);
    });

    test("signed-out screens", async ({ page }) => {
      await page.goto("/auth");
      await expect(page.getByRole("tab", { name: "Sign In" })).toBeVisible();
      await shoot(page, "auth-login", theme);
      await page.getByRole("button", { name: "Sign In" }).and(page.locator("[type=submit]")).focus();
      await page.getByLabel("Email").fill("not@valid");
      await page.getByLabel("Password", { exact: true }).fill("abc");
      await page.getByRole("button", { name: "Sign In" }).and(page.locator("[type=submit]")).click();
      await shoot(page, "auth-login-errors", theme);
      await page.getByRole("tab", { name: "Sign Up" }).click();
      await shoot(page, "auth-signup", theme);
      await page.getByRole("tab", { name: "Sign In" }).click();
      await page.getByRole("button", { name: "Forgot password?" }).click();
      await shoot(page, "auth-forgot", theme);

      await page.goto("/nowhere");
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
      await shoot(page, "not-found", theme);
    });

    test("signed-in screens", async ({ page, server }) => {
      const { session } = await signUpViaSdk(server.url, newPerson("shots", "Ada Lovelace"));
      await storeSession(page, session);
      await page.goto("/feed");
      await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
      await shoot(page, "feed", theme);

      await page.getByRole("button", { name: "Account menu" }).click();
      await expect(page.getByRole("menu")).toBeVisible();
      await shoot(page, "avatar-menu", theme);
      await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
      await shoot(page, "settings-sheet", theme);
      await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Log Out" }).click();
      await expect(page.getByRole("alertdialog")).toBeVisible();
      await shoot(page, "logout-dialog", theme);
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.keyboard.press("Escape");

      for (const [name, url] of [
        ["settings", "/settings"],
        ["activity", "/activity"],
        ["user-profile", "/user/someone"],
        ["create", "/create"],
      ] as const) {
        await page.goto(url);
        await expect(page.locator("main")).toBeVisible();
        await shoot(page, name, theme);
      }
    });
  });
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`screen cases, ${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((value) => window.localStorage.setItem("fotello-theme", value), theme);
    });
    for (const screen of screenCases) {
      test(screen.name, async ({ page, server }) => {
        const viewer = screen.signedIn ? await signInFresh(page, server) : null;
        await screen.open(page, { server, viewer });
        await shoot(page, `case-${screen.name}`, theme);
      });
    }
  });
}

test.describe("wide screen", () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test("the column stays 28 rem wide and centred", async ({ page, server }) => {
    const { session } = await signUpViaSdk(server.url, newPerson("wide", "Wide Screen"));
    await storeSession(page, session);
    await page.goto("/feed");
    const nav = page.getByRole("navigation", { name: "Main" });
    await expect(nav).toBeVisible();
    const box = await nav.boundingBox();
    expect(box?.width).toBe(448);
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640);
    await shoot(page, "feed-wide", "light");
  });
});
