import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";

/** The rule sets every screen is held to: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * Waits until the screen has stopped moving: every finite animation has finished and two frames have
 * drawn, so colours are read at their final opacity. Endless ones (spinners, glows) are left running.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? 0));
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // The animation library drives some entrances from script, outside the list above.
  await page.waitForTimeout(250);
}

/** Axe's findings against the WCAG rules, each as one readable block: rule, elements and the fix axe suggests. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // Still marked experimental by axe, so not in the tags: a control's name contains the text it shows.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .withTags(WCAG_TAGS)
    .analyze();
  return results.violations.map((violation) => {
    const nodes = violation.nodes.map(
      (node) =>
        `  at ${node.target.join(" ")}\n    ${node.html}\n    ${node.failureSummary?.replaceAll("\n", "\n    ")}`,
    );
    return `${violation.id} (${violation.impact}): ${violation.help}\n${nodes.join("\n")}\n  see ${violation.helpUrl}`;
  });
}

/** One place focus stopped during a keyboard walk. */
interface Stop {
  /** The candidate index, or -1 for an element that was not on the list (body, a new element). */
  index: number;
  description: string;
  /** Whether a focus indicator is drawn: an outline, or a shadow ring it lacks unfocused. */
  indicator: boolean;
  /** Whether the element lies outside the open dialog or menu that should hold focus. */
  escaped: boolean;
  /** Sample points of the element hidden behind something else (a floating bar, the screen edge). */
  hiddenPoints: number;
  style: FocusStyle;
}

interface FocusStyle {
  outline: string;
  boxShadow: string;
  background: string;
}

/** What a keyboard walk found wrong; empty when every control was reached, visible and clear. */
export interface WalkReport {
  stops: number;
  problems: string[];
}

/**
 * Marks every control a keyboard must reach in the part of the page that holds focus: the topmost
 * open dialog or menu if there is one, else the whole page. Returns how many, and whether that part
 * is a menu (whose rows are walked with the arrow keys rather than Tab).
 */
async function markCandidates(page: Page): Promise<{ count: number; menu: boolean }> {
  return page.evaluate(() => {
    for (const old of document.querySelectorAll("[data-kw]")) old.removeAttribute("data-kw");
    const layers = [
      ...document.querySelectorAll<HTMLElement>(
        '[role="menu"][data-state="open"], [role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]',
      ),
    ].filter((layer) => layer.checkVisibility());
    // Radix puts later layers later in the body, so the last one is the topmost.
    const scope = layers.at(-1) ?? document.body;
    const menu = scope.getAttribute("role") === "menu";
    const selector = menu
      ? '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]'
      : 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"]';
    const candidates = [...scope.querySelectorAll<HTMLElement>(selector)].filter((element) => {
      if (element.closest("[inert]") || element.matches(":disabled")) return false;
      if (!menu && element.tabIndex < 0) return false;
      // A composite widget's container only hands focus on to its current item.
      if (element.matches('[role="tablist"], [role="radiogroup"], [role="toolbar"], [role="menubar"]'))
        return false;
      // The toast hosts' own focus targets exist only for their hotkey.
      if (element.matches("section[aria-label][tabindex='-1']")) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
    });
    candidates.forEach((element, index) => {
      element.setAttribute("data-kw", String(index));
    });
    if (scope !== document.body) scope.setAttribute("data-kw-scope", "");
    return { count: candidates.length, menu };
  });
}

/**
 * Reads where focus is now and how it looks there, and how the previous stop (`previousIndex`) looks
 * now that focus has left it; one round trip per key press.
 */
async function readStop(
  page: Page,
  previousIndex: number,
): Promise<{ stop: Stop; resting: FocusStyle | null }> {
  return page.evaluate((previousAt) => {
    const style = (target: Element): FocusStyle => {
      const computed = getComputedStyle(target);
      const outlineShown =
        computed.outlineStyle !== "none" &&
        Number.parseFloat(computed.outlineWidth) >= 1 &&
        !/rgba\(.*,\s*0\)$/.test(computed.outlineColor) &&
        computed.outlineColor !== "transparent";
      return {
        outline: outlineShown
          ? `${computed.outlineWidth} ${computed.outlineStyle} ${computed.outlineColor}`
          : "",
        boxShadow: computed.boxShadow,
        background: computed.backgroundColor,
      };
    };
    const element = document.activeElement as HTMLElement | null;
    const before = previousAt >= 0 ? document.querySelector(`[data-kw="${previousAt}"]`) : null;
    const resting = before && before !== element ? style(before) : null;
    if (!element || element === document.body) {
      const stop = {
        index: -1,
        description: "the page itself",
        indicator: false,
        escaped: Boolean(document.querySelector("[data-kw-scope]")),
        hiddenPoints: 0,
        style: { outline: "", boxShadow: "", background: "" },
      };
      return { stop, resting };
    }
    const name =
      element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? element.tagName;
    const role = element.getAttribute("role");
    const description = `<${element.tagName.toLowerCase()}${role ? ` role=${role}` : ""}> "${name}"`;
    const box = element.getBoundingClientRect();
    const inset = Math.min(3, box.width / 4, box.height / 4);
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ] as const;
    // Covered means off the screen or under a floating layer (a fixed or sticky bar) other than the
    // element's own; a control's own neighbours (a field's trailing button) do not count.
    const layerOf = (node: Element | null): Element | null => {
      // Toasts pass by on their own and are dismissed without moving focus; they cover nothing for good.
      if (node?.closest("[data-sonner-toaster]")) return null;
      for (let at = node; at; at = at.parentElement) {
        const position = getComputedStyle(at).position;
        if (position === "fixed" || position === "sticky") return at;
      }
      return null;
    };
    const ownLayer = layerOf(element);
    const hiddenPoints = points.filter(([x, y]) => {
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return true;
      const hit = document.elementFromPoint(x, y);
      if (!hit) return true;
      if (element.contains(hit) || hit.contains(element)) return false;
      const hitLayer = layerOf(hit);
      return hitLayer !== null && hitLayer !== ownLayer && !hitLayer.contains(element);
    }).length;
    const scope = document.querySelector("[data-kw-scope]");
    const current = style(element);
    const stop = {
      index: element.hasAttribute("data-kw") ? Number(element.getAttribute("data-kw")) : -1,
      description,
      indicator: current.outline !== "",
      escaped: scope ? !scope.contains(element) : false,
      hiddenPoints,
      style: current,
    };
    return { stop, resting };
  }, previousIndex);
}

/** How the focused candidate looks once focus is taken off it, for a walk that ends on it. */
async function blurredStyle(page: Page, index: number): Promise<FocusStyle | null> {
  return page.evaluate((at) => {
    const element = document.querySelector<HTMLElement>(`[data-kw="${at}"]`);
    if (!element) return null;
    element.blur();
    const computed = getComputedStyle(element);
    const style = { outline: "", boxShadow: computed.boxShadow, background: computed.backgroundColor };
    element.focus();
    return style;
  }, index);
}

/** A focus ring drawn as a shadow, or a menu row's highlight, shows as a change from the resting look. */
function showsChange(focused: Stop, resting: FocusStyle | null, menu: boolean): boolean {
  if (!resting) return false;
  return (
    resting.boxShadow !== focused.style.boxShadow || (menu && resting.background !== focused.style.background)
  );
}

/**
 * Walks the screen with the keyboard: Tab (arrow keys in a menu) from where focus is until every
 * control of the part that holds focus has been reached once, checking at each stop that the control
 * shows a focus indicator, that it is not hidden behind a floating bar, and that focus never leaves an
 * open dialog or menu.
 */
export async function keyboardWalk(page: Page): Promise<WalkReport> {
  const { count, menu } = await markCandidates(page);
  const key = menu ? "ArrowDown" : "Tab";
  const reached = new Map<number, Stop>();
  const problems: string[] = [];
  const limit = Math.min(count * 2 + 10, 400);
  let stops = 0;
  let previous: Stop | null = null;
  while (reached.size < count && stops < limit) {
    await page.keyboard.press(key);
    stops += 1;
    const { stop, resting } = await readStop(page, previous?.index ?? -1);
    const first = previous ? reached.get(previous.index) : undefined;
    if (first && !first.indicator && showsChange(first, resting, menu)) {
      reached.set(first.index, { ...first, indicator: true });
    }
    if (stop.escaped) problems.push(`focus left the open dialog or menu for ${stop.description}`);
    if (stop.index >= 0 && !reached.has(stop.index)) reached.set(stop.index, stop);
    if (stop.index >= 0 && stop.hiddenPoints > 0) {
      problems.push(
        `${stop.description} is focused but partly hidden (${stop.hiddenPoints} of 5 points covered)`,
      );
    }
    if (menu && previous && previous.index === stop.index) break;
    previous = stop;
  }
  const last = previous ? reached.get(previous.index) : undefined;
  if (last && !last.indicator && showsChange(last, await blurredStyle(page, last.index), menu)) {
    reached.set(last.index, { ...last, indicator: true });
  }
  for (const stop of reached.values()) {
    if (!stop.indicator) problems.push(`${stop.description} shows no visible focus indicator`);
  }
  if (reached.size < count) {
    // Controls that left the page meanwhile (a toast that timed out) are not missed.
    const missing = await page.evaluate(
      (seen) =>
        [...document.querySelectorAll<HTMLElement>("[data-kw]")]
          .filter((element) => !seen.includes(Number(element.getAttribute("data-kw"))))
          .map(
            (element) =>
              `<${element.tagName.toLowerCase()}> "${element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40)}"`,
          ),
      [...reached.keys()],
    );
    if (missing.length > 0)
      problems.push(`never reached by ${key} within ${stops} presses: ${missing.join(", ")}`);
  }
  return { stops, problems: [...new Set(problems)] };
}

/** Whether focus is now inside the element. */
export async function focusIsWithin(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}
