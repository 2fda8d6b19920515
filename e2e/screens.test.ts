import path from "node:path";
import type { Page } from "@playwright/test";
import { settle } from "./support/a11y";
import { expect, test } from "./support/fixtures";
import { screenCases, signInFresh } from "./support/screens";

// Pictures of every screen in both themes, for a person to look at; they assert only that each screen
// drew. The screens and sheets come from the same list the accessibility check walks.
test.use({ deviceScaleFactor: 1 });

const shotsDir = path.join(import.meta.dirname, ".results", "screens");

async function shoot(page: Page, name: string, theme: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(shotsDir, `${name}-${theme}.png`) });
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // The service's own pages follow the browser's scheme, the app its stored theme.
      await page.emulateMedia({ colorScheme: theme });
      await page.addInitScript((value) => window.localStorage.setItem("fotello-theme", value), theme);
    });

    test("sign-in with field errors", async ({ page }) => {
      await page.goto("/auth");
      await page.getByLabel("Email").fill("not@valid");
      await page.getByLabel("Password", { exact: true }).fill("abc");
      await page.getByRole("button", { name: "Sign In" }).and(page.locator("[type=submit]")).click();
      await expect(page.getByText("Password must be at least 6 characters")).toBeVisible();
      await shoot(page, "auth-login-errors", theme);
    });

    for (const screen of screenCases) {
      test(screen.name, async ({ page, server }) => {
        const viewer = screen.signedIn ? await signInFresh(page, server) : null;
        await screen.open(page, { server, viewer });
        await shoot(page, screen.name, theme);
      });
    }
  });
}

test.describe("wide screen", () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test("the column stays 28 rem wide and centred", async ({ page, server }) => {
    await signInFresh(page, server, "Wide Screen");
    await page.goto("/feed");
    const nav = page.getByRole("navigation", { name: "Main" });
    await expect(nav).toBeVisible();
    const box = await nav.boundingBox();
    expect(box?.width).toBe(448);
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640);
    await shoot(page, "feed-wide", "light");
  });
});
