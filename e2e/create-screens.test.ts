/*
 * Registers one test per theme and listed screen, which signs in a new viewer, opens the screen
 * and saves a picture. No stored picture is compared, so a test fails only when one of its steps
 * does.
 */
import path from "node:path";
import { expect, test } from "./support/fixtures";
import { screenCases, signInFresh } from "./support/screens";

// Pictures of the create hub, its composers and the reels player in both themes, for a person to look at.
test.use({ deviceScaleFactor: 1 });

const shotsDir = path.join(import.meta.dirname, ".results", "screens");
/**
 * These must equal the `name` of an entry in `screenCases`; a name without a match registers no
 * test.
 */
const names = [
  "create",
  "create-post-composer",
  "create-post-composer-media",
  "create-reel-composer",
  "reels-empty",
  "reels",
];

for (const theme of ["light", "dark"] as const) {
  for (const screen of screenCases.filter((entry) => names.includes(entry.name))) {
    test(`${screen.name} (${theme})`, async ({ page, server }) => {
      await page.addInitScript((value) => window.localStorage.setItem("fotello-theme", value), theme);
      const viewer = await signInFresh(page, server, "Screen Viewer");
      await screen.open(page, { server, viewer });
      await page.waitForTimeout(700);
      await page.screenshot({ path: path.join(shotsDir, `${screen.name}-${theme}.png`) });
      await expect(page.locator("body")).toBeVisible();
    });
  }
}
