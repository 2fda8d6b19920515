import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { screenCases, signInFresh } from "./support/screens";

/** The scripts a page fetched, by file name without the content hash. */
function scriptsFetched(page: Page): Set<string> {
  const names = new Set<string>();
  page.on("request", (request) => {
    const match = /\/assets\/(.+?)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname);
    if (match?.[1]) names.add(match[1]);
  });
  return names;
}

const RELOAD_SCREEN = "This screen could not be loaded";

/** Code that only a tap can need: the sheets' drawer, the menus, and the sheets and dialogs of a card. */
const LAZY_PARTS = [
  "post-options-sheet",
  "settings-list",
  "alert-dialog",
  "bottom-sheet-drawer",
  "dropdown-menu-radix",
];

test.describe("code fetched on demand", () => {
  // Each state from a cold start, so its screen, sheet or menu code is fetched the moment it is needed.
  for (const screen of screenCases) {
    test(`${screen.name} draws with its code fetched on demand`, async ({ page, server }) => {
      const failures: string[] = [];
      page.on("pageerror", (error) => failures.push(error.message));
      // The app's code, that is: reads may be cancelled on purpose, or failed by the case itself.
      page.on("requestfailed", (request) => {
        if (new URL(request.url()).pathname.startsWith("/assets/"))
          failures.push(`${request.url()} ${request.failure()?.errorText}`);
      });
      const viewer = screen.signedIn ? await signInFresh(page, server) : null;
      await screen.open(page, { server, viewer });
      await expect(page.getByText(RELOAD_SCREEN)).toHaveCount(0);
      expect(failures).toEqual([]);
    });
  }

  test("the feed's first paint fetches no sheet, menu or dialog code; a first touch does", async ({
    page,
    server,
  }) => {
    const fetched = scriptsFetched(page);
    const viewer = await signInFresh(page, server, "Cold Start");
    await viewer.client.query
      .from("posts")
      .insert({ user_id: viewer.session.user.id, caption: "first" })
      .run();
    await page.goto("/feed");
    await expect(page.getByRole("article").first()).toBeVisible();
    await page.waitForLoadState("networkidle");
    for (const name of LAZY_PARTS) expect(fetched, name).not.toContain(name);

    await page.mouse.click(200, 400);
    for (const name of ["post-options-sheet", "bottom-sheet-drawer", "dropdown-menu-radix"])
      await expect.poll(() => fetched.has(name), name).toBe(true);
  });

  test("a screen whose code cannot be fetched shows the reload screen, and Reload brings it", async ({
    page,
    server,
  }) => {
    await signInFresh(page, server, "Offline Reader");
    await page.route(/\/assets\/feed-[\w-]{8}\.js$/, (route) => route.abort("internetdisconnected"));
    await page.goto("/feed");
    await expect(page.getByRole("alert")).toContainText(RELOAD_SCREEN);
    await page.unrouteAll();
    await page.getByRole("button", { name: "Reload" }).click();
    await expect(page.getByRole("heading", { name: "Recently Post" })).toBeVisible();
    await expect(page.getByText(RELOAD_SCREEN)).toHaveCount(0);
  });

  // The drawer and the menu are asked for at the first touch and again on opening: both fail here.
  for (const [chunk, opener] of [
    ["post-options-sheet", { article: true, name: /options/i }],
    ["bottom-sheet-drawer", { article: true, name: /^comment/i }],
    ["dropdown-menu-radix", { article: false, name: "Account menu" }],
  ] as const) {
    test(`a layer whose code (${chunk}) cannot be fetched shows the reload screen instead of nothing`, async ({
      page,
      server,
    }) => {
      const viewer = await signInFresh(page, server, "Sheet Opener");
      await viewer.client.query
        .from("posts")
        .insert({ user_id: viewer.session.user.id, caption: "talk" })
        .run();
      await page.route(new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`), (route) =>
        route.abort("internetdisconnected"),
      );
      await page.goto("/feed");
      const scope = opener.article ? page.getByRole("article").first() : page;
      await scope.getByRole("button", { name: opener.name }).click();
      await expect(page.getByRole("alert")).toContainText(RELOAD_SCREEN);
    });
  }
});
