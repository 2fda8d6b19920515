/*
 * Builds two tests for each entry of `screenCases` in each theme, then adds one longer tour of the
 * splash, the sign-in screen and the feed. The generated tests reach their screen through
 * `openCase`; the audit then runs soft checks and goes on to `checkFocusReturn` when a layer is
 * open. The motion tests read `window.motionFound`, a set that `recordMotion` fills inside the
 * page. That script and the media emulation must therefore be in place before the page is opened.
 */
import type { Page } from "@playwright/test";
import { axeViolations, focusIsWithin, keyboardWalk, settle } from "./support/a11y";
import { expect, test } from "./support/fixtures";
import { type ScreenCase, type ScreenContext, screenCases, signInFresh } from "./support/screens";

// Every screen and sheet in both themes: no WCAG A/AA violation that axe finds, a keyboard walk
// that reaches every control with a visible focus ring, and with reduced motion asked for, nothing
// that moves rather than fades. A new screen joins by its entry in screens.ts.

const OPEN_LAYER =
  '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"], [role="menu"]';

async function openCase(page: Page, screen: ScreenCase, context: Omit<ScreenContext, "viewer">) {
  // The viewer has to exist before `open` runs, because it is merged into the context handed over
  // there; a signed-out screen gets null.
  const viewer = screen.signedIn ? await signInFresh(page, context.server) : null;
  await screen.open(page, { ...context, viewer });
  await settle(page);
}

/** Escape closes the layer and gives focus back to its opener; opened again from the keyboard, focus goes in and stays. */
async function checkFocusReturn(page: Page, screen: ScreenCase): Promise<void> {
  // A locator is looked up afresh at each use, so this one also finds the layer after it is closed
  // and reopened. With several open, it takes the last in document order.
  const layer = page.locator(OPEN_LAYER).last();
  const opener = screen.opener?.(page);
  expect(opener, `${screen.name} shows a sheet, dialog or menu: give its entry an opener`).toBeDefined();
  // The expectation above has already failed the test for a missing opener; this return only
  // narrows the type.
  if (!opener) return;
  await page.keyboard.press("Escape");
  await expect(opener, "Escape returns focus to the control that opened the layer").toBeFocused();
  // Enter reaches the opener because the check above left focus on it. An entry whose layer opens
  // differently supplies `keyboardOpen`.
  await (screen.keyboardOpen ? screen.keyboardOpen(page) : page.keyboard.press("Enter"));
  await expect(layer).toBeVisible();
  await expect
    .poll(() => focusIsWithin(layer), { message: "opening from the keyboard moves focus into the layer" })
    .toBe(true);
  // Arrow keys move between the items of a menu, while Tab moves between the controls of a dialog.
  const key = (await layer.getAttribute("role")) === "menu" ? "ArrowDown" : "Tab";
  // Twelve presses are meant to run past the end of a layer, where focus could slip out: with five
  // controls, the sixth press is already beyond the last.
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press(key);
    expect(await focusIsWithin(layer), `focus stays inside the layer (press ${press + 1})`).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(opener, "Escape returns focus to the opener after a keyboard opening").toBeFocused();
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: theme });
      // Init scripts run before the page's own, so the stored theme is there when the app starts.
      // The value travels as an argument because the function is serialised and cannot see
      // `theme`.
      await page.addInitScript((value) => window.localStorage.setItem("fotello-theme", value), theme);
    });

    for (const screen of screenCases) {
      test(`${screen.name}: axe finds no WCAG A/AA violation and the keyboard reaches everything`, async ({
        page,
        server,
      }) => {
        await test.step("open", () => openCase(page, screen, { server }));
        if (!screen.servicePage) {
          await expect(page.locator("html")).toHaveClass(new RegExp(`\\b${theme}\\b`));
        }

        // Soft expectations let the test carry on, so one run reports landmark, axe and keyboard
        // problems together.
        await expect.soft(page.locator("main, [role=main]"), "one main landmark").toHaveCount(1);
        await expect.soft(page.locator("h1"), "one top-level heading").toHaveCount(1);
        const landmarkNames = await page
          .locator("nav[aria-label], section[aria-label], aside[aria-label], [role=region][aria-label]")
          .evaluateAll((landmarks) => landmarks.map((landmark) => landmark.getAttribute("aria-label")));
        // The set drops repeats, so names such as Main, Stories, Main shrink to two entries and no
        // longer equal the list of three.
        expect
          .soft(landmarkNames, "every landmark has a name of its own")
          .toEqual([...new Set(landmarkNames)]);

        const violations = await test.step("axe", () => axeViolations(page));
        expect.soft(violations, `axe violations:\n\n${violations.join("\n\n")}`).toEqual([]);

        const walk = await test.step("keyboard walk", () => keyboardWalk(page));
        expect
          .soft(walk.problems, `keyboard walk (${walk.stops} presses):\n${walk.problems.join("\n")}`)
          .toEqual([]);

        // Comes last because it closes the layer that the checks above need open. Screens without
        // one skip it.
        if ((await page.locator(OPEN_LAYER).count()) > 0) {
          await test.step("focus return", () => checkFocusReturn(page, screen));
        }
      });

      test(`${screen.name}: with reduced motion asked for, nothing slides, springs or bursts on the way there`, async ({
        page,
        server,
      }) => {
        await page.emulateMedia({ colorScheme: theme, reducedMotion: "reduce" });
        await page.addInitScript(recordMotion);
        await openCase(page, screen, { server });
        const found = await page.evaluate(() => [
          ...(window as unknown as { motionFound: Set<string> }).motionFound,
        ]);
        expect(found, `animations that still move:\n${found.join("\n")}`).toEqual([]);
      });
    }
  });
}

/** Records, from the page's start, every animation that moves something rather than fading it. */
function recordMotion(): void {
  // Everything used here must be declared inside the function, since it is serialised into the
  // page. `getKeyframes` returns offset, easing and composite beside the animated properties, so
  // they are listed to be ignored.
  const fades = new Set(["opacity", "offset", "easing", "composite", "computedOffset", "visibility"]);
  const colours = /color|fill|stroke|shadow/i;
  const found = new Set<string>();
  const describe = (node: Element | null) =>
    node
      ? `<${node.tagName.toLowerCase()}${node.getAttribute("data-testid") ? ` data-testid=${node.getAttribute("data-testid")}` : ""} class="${String(node.getAttribute("class") ?? "").slice(0, 60)}">`
      : "?";
  const scan = () => {
    for (const animation of document.getAnimations()) {
      if (animation.playState !== "running") continue;
      const effect = animation.effect as KeyframeEffect | null;
      // Active duration is one run times the iterations: 10 ms played once is skipped as too short
      // to see, 10 ms played three times gives 30 and is examined.
      if (!effect || (effect.getComputedTiming().activeDuration as number) < 20) continue;
      const target = effect.target;
      // Loading spinners keep turning on purpose.
      if (target?.closest("[role=status]") || target?.classList.contains("animate-spin")) continue;
      // A frame holding opacity and transform leaves just transform here, which is enough to
      // report the animation.
      const moving = effect
        .getKeyframes()
        .flatMap((frame) => Object.keys(frame))
        .filter((property) => !fades.has(property) && !colours.test(property));
      if (moving.length > 0) found.add(`${[...new Set(moving)].join(", ")} on ${describe(target)}`);
      else if (effect.getComputedTiming().iterations === Number.POSITIVE_INFINITY) {
        found.add(`a fade that loops for ever on ${describe(target)}`);
      }
    }
    requestAnimationFrame(scan);
  };
  // Script-driven animations write a new transform into the style attribute on every frame.
  const transforms = new Map<Element, Set<string>>();
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const element = mutation.target as HTMLElement;
      const value = element.style?.transform;
      if (!value) continue;
      const seen = transforms.get(element) ?? new Set<string>();
      seen.add(value);
      transforms.set(element, seen);
      // Two distinct values may be a plain jump from one state to another; the third shows
      // stepping. A spring writing 12px, 9px and 5px is reported at 5px.
      if (seen.size > 2) found.add(`script-driven transform on ${describe(element)}`);
    }
  }).observe(document, { attributes: true, attributeFilter: ["style"], subtree: true });
  // Rescans on every frame, since animations start at any time; the set keeps a repeated message
  // once.
  requestAnimationFrame(scan);
  (window as unknown as { motionFound: Set<string> }).motionFound = found;
}

test("with reduced motion asked for, nothing slides, springs or bursts: it fades or does nothing", async ({
  page,
  server,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.addInitScript(recordMotion);
  // Signed out first: the splash, which leads on to the sign-in screen, with their glows and entrances.
  await page.goto("/");
  await expect(page.locator("main[data-phase=tagline]")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Sign In" })).toBeVisible();
  await page.getByRole("tab", { name: "Sign Up" }).click();
  await page.waitForTimeout(800);
  // Read now, because a fresh page load runs `recordMotion` again with an empty set and `openCase`
  // below may cause one.
  const onSignIn = await page.evaluate(() => [
    ...(window as unknown as { motionFound: Set<string> }).motionFound,
  ]);
  expect(
    onSignIn,
    `animations that still move on the splash and sign-in screens:\n${onSignIn.join("\n")}`,
  ).toEqual([]);

  const feed = screenCases.find((screen) => screen.name === "feed");
  if (!feed) throw new Error("the feed's entry is missing from screenCases");
  await openCase(page, feed, { server });

  const card = page.getByRole("article").first();
  await card.getByRole("button", { name: /^Like/ }).click();
  await card.getByTestId("image-carousel").dblclick();
  // The burst must still appear under reduced motion; the final check is that it did not move.
  await expect(card.getByTestId("like-burst")).toBeVisible();
  await card.getByRole("button", { name: "Next image" }).click();
  await card.getByRole("button", { name: /^Comments/ }).click();
  await expect(page.getByRole("dialog", { name: "Comments" })).toBeVisible();
  await page.keyboard.press("Escape");
  // Waits until the sheet has left the page before the account menu is used.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("button", { name: "Account menu" }).click();
  await page.getByRole("menuitem", { name: /Mode$/ }).click();
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Explore" }).click();
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Home" }).click();
  await expect(page.getByRole("article").first()).toBeVisible();
  // Leaves time for entrances on the feed to run and be recorded before the set is read.
  await page.waitForTimeout(800);

  const found = await page.evaluate(() => [
    ...(window as unknown as { motionFound: Set<string> }).motionFound,
  ]);
  expect(found, `animations that still move:\n${found.join("\n")}`).toEqual([]);
});
