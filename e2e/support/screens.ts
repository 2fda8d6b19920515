import type { Locator, Page } from "@playwright/test";
import type { Session } from "../../protocol/auth.js";
import { samplePicture } from "../../scripts/sample-pictures.js";
import type { FotelloClient } from "../../sdk/index.js";
import { addComment, createPost, toggleLike, uploadPostImage } from "../../web/src/data/posts.js";
import { giveUnreadNotifications } from "./data";
import { expect } from "./fixtures";
import type { TestServer } from "./server-process";
import { newPerson, signUpViaSdk, storeSession } from "./users";

/** What a screen's opener is handed: the test server and, on signed-in screens, the viewer. */
export interface ScreenContext {
  server: TestServer;
  /** The signed-in viewer (null on signed-out screens); their session is already stored in the page. */
  viewer: { client: FotelloClient; session: Session } | null;
}

/**
 * One state of the app a person can reach: a route, or a sheet or dialog open over it. Every entry
 * is checked by the accessibility tests (axe rules and a keyboard walk, light and dark) and drawn by
 * the screenshot test; a new screen or sheet is added here as it is built.
 */
export interface ScreenCase {
  /** Unique name, used in test titles and screenshot file names. */
  name: string;
  /** Whether the viewer is signed in. */
  signedIn: boolean;
  /** Puts any data the screen needs in place, opens it and waits until it has drawn. */
  open(page: Page, context: ScreenContext): Promise<void>;
  /**
   * For a sheet, dialog or menu: the control that opens it. The keyboard check closes the layer with
   * Escape, expects focus back on this control, opens it again from the keyboard and expects focus
   * inside. Every entry that shows such a layer must name it.
   */
  opener?: (page: Page) => Locator;
  /** Opens the layer again from the keyboard, starting with focus on the opener; Enter by default. */
  keyboardOpen?: (page: Page) => Promise<void>;
}

/** Signs a fresh viewer up through the service and stores the session in the page. */
export async function signInFresh(
  page: Page,
  server: TestServer,
  name = "Screen Viewer",
): Promise<{ client: FotelloClient; session: Session }> {
  const viewer = await signUpViaSdk(server.url, newPerson("screens", name));
  await storeSession(page, viewer.session);
  return viewer;
}

let pictureStamp = Date.now();

/**
 * A post of the viewer's own, so the feed has a card to check with every part drawn: a caption with a
 * mention, two pictures (arrows and dots), and a like and a comment (counts beside the icons).
 */
async function ownPost({ viewer }: ScreenContext): Promise<void> {
  if (!viewer) return;
  const { client } = viewer;
  const user = { id: viewer.session.user.id };
  const imageUrls: string[] = [];
  for (const seed of [1, 2]) {
    const bytes = samplePicture(seed, 40, 50) as Uint8Array<ArrayBuffer>;
    const file = new File([bytes], `screen-${seed}.png`, { type: "image/png" });
    imageUrls.push(await uploadPostImage(client, user, file, () => ++pictureStamp));
  }
  const post = await createPost(client, user, {
    caption: "Morning light over the #harbour with @friend",
    imageUrls,
  });
  await toggleLike(client, user, { postId: post.id, isLiked: false });
  await addComment(client, user, { postId: post.id, content: "What a view" });
}

async function openFeed(page: Page, context: ScreenContext): Promise<void> {
  await ownPost(context);
  await page.goto("/feed");
  await expect(page.getByRole("article").first()).toBeVisible();
}

/** The first card of the feed, the viewer's newest post. */
function firstCard(page: Page): Locator {
  return page.getByRole("article").first();
}

/** The first card's three-dots button, which opens its options sheet. */
function optionsButton(page: Page): Locator {
  return firstCard(page).getByRole("button", { name: /options/i });
}

async function openOptionsSheet(page: Page, context: ScreenContext): Promise<void> {
  await openFeed(page, context);
  await optionsButton(page).click();
  await expect(page.getByRole("dialog", { name: "Post Options" })).toBeVisible();
}

/** The header's avatar button, which opens the account menu. */
function accountMenuButton(page: Page): Locator {
  return page.getByRole("button", { name: "Account menu" });
}

/** Every screen and sheet of the app, in the order a person meets them. */
export const screenCases: ScreenCase[] = [
  {
    name: "auth-sign-in",
    signedIn: false,
    async open(page) {
      await page.goto("/auth");
      await expect(page.getByRole("tab", { name: "Sign In" })).toBeVisible();
    },
  },
  {
    name: "auth-sign-up",
    signedIn: false,
    async open(page) {
      await page.goto("/auth");
      await page.getByRole("tab", { name: "Sign Up" }).click();
      await expect(page.getByLabel("Full Name")).toBeVisible();
    },
  },
  {
    name: "auth-forgot",
    signedIn: false,
    async open(page) {
      await page.goto("/auth");
      await page.getByRole("button", { name: "Forgot password?" }).click();
      await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();
    },
  },
  {
    name: "not-found",
    signedIn: false,
    async open(page) {
      await page.goto("/nowhere");
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
    },
  },
  { name: "feed", signedIn: true, open: openFeed },
  {
    name: "feed-empty",
    signedIn: true,
    // A feed whose first page cannot be read shows the same invitation as an empty one.
    async open(page) {
      await page.route("**/api/query", (route) => {
        const query = route.request().postDataJSON() as {
          kind?: string;
          table?: string;
          range?: unknown;
        } | null;
        return query?.kind === "select" && query.table === "posts" && query.range
          ? route.abort()
          : route.continue();
      });
      await page.goto("/feed");
      await expect(page.getByTestId("empty-state")).toBeVisible();
    },
  },
  {
    name: "feed-comments-sheet",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await firstCard(page)
        .getByRole("button", { name: /comment/i })
        .click();
      await expect(page.getByRole("dialog", { name: "Comments" })).toBeVisible();
      await expect(page.getByTestId("comment")).toHaveCount(1);
    },
    opener: (page) => firstCard(page).getByRole("button", { name: /comment/i }),
  },
  {
    name: "feed-options-sheet",
    signedIn: true,
    open: openOptionsSheet,
    opener: optionsButton,
  },
  {
    name: "feed-delete-dialog",
    signedIn: true,
    async open(page, context) {
      await openOptionsSheet(page, context);
      await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
      await expect(page.getByRole("alertdialog", { name: "Delete Post?" })).toBeVisible();
    },
    opener: (page) =>
      page.getByRole("dialog", { name: "Post Options" }).getByRole("button", { name: "Delete" }),
  },
  {
    name: "account-menu",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await accountMenuButton(page).click();
      await expect(page.getByRole("menu")).toBeVisible();
    },
    opener: accountMenuButton,
  },
  {
    name: "settings-sheet",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await accountMenuButton(page).click();
      await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
    },
    // The menu row that opened it is gone once the sheet is up; focus goes back to the menu's button.
    opener: accountMenuButton,
    async keyboardOpen(page) {
      await page.keyboard.press("Enter");
      const settings = page.getByRole("menuitem", { name: "Settings", exact: true });
      await expect(page.getByRole("menu")).toBeVisible();
      for (
        let press = 0;
        press < 5 && !(await settings.evaluate((row) => row === document.activeElement));
        press++
      ) {
        await page.keyboard.press("ArrowDown");
      }
      await page.keyboard.press("Enter");
    },
  },
  {
    name: "activity-unread",
    signedIn: true,
    // The header's notifications pill tinted for the current page, with an unread count on the tint.
    async open(page, { server, viewer }) {
      if (viewer) {
        await giveUnreadNotifications(
          server.url,
          { client: viewer.client, userId: viewer.session.user.id },
          3,
        );
      }
      await page.goto("/activity");
      await expect(page.getByTestId("unread-count")).toHaveText("3");
    },
  },
  {
    name: "settings",
    signedIn: true,
    async open(page) {
      await page.goto("/settings");
      await expect(page.locator("main")).toBeVisible();
    },
  },
  {
    name: "settings-log-out-dialog",
    signedIn: true,
    async open(page) {
      await page.goto("/settings");
      await page.getByRole("button", { name: "Log Out" }).click();
      await expect(page.getByRole("alertdialog", { name: "Log out of Fotello?" })).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: "Log Out" }),
  },
  {
    name: "settings-toast",
    signedIn: true,
    async open(page) {
      await page.goto("/settings");
      await page.getByRole("button", { name: "About" }).click();
      await expect(page.getByText("Version 1.0.0")).toBeVisible();
    },
  },
];
