import type { Page } from "@playwright/test";
import type { Session } from "../../protocol/auth.js";
import type { FotelloClient } from "../../sdk/index.js";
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

/** A post of the viewer's own, so the feed has a card to check. */
async function ownPost({ viewer }: ScreenContext): Promise<void> {
  if (!viewer) return;
  await viewer.client.query
    .from("posts")
    .insert({ user_id: viewer.session.user.id, caption: "Morning light over the #harbour with @friend" })
    .run();
}

/** Another person with a story, so the bar has a ringed tile and the viewer something to play. */
async function someoneElsesStory({ server }: ScreenContext): Promise<void> {
  const { client, session } = await signUpViaSdk(server.url, newPerson("screens", "Story Teller"));
  await client.query
    .from("stories")
    .insert({
      user_id: session.user.id,
      image_url: `${server.url}/avatars/7.x/avataaars/svg?seed=story`,
      caption: "Out by the lighthouse",
    })
    .run();
  client.close();
}

async function openFeed(page: Page, context: ScreenContext): Promise<void> {
  await ownPost(context);
  await page.goto("/feed");
  await expect(page.getByRole("article").first()).toBeVisible();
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
    name: "not-found",
    signedIn: false,
    async open(page) {
      await page.goto("/nowhere");
      await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
    },
  },
  { name: "feed", signedIn: true, open: openFeed },
  {
    name: "feed-comments-sheet",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await page
        .getByRole("article")
        .first()
        .getByRole("button", { name: /comment/i })
        .click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
  },
  {
    name: "feed-options-sheet",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await page
        .getByRole("article")
        .first()
        .getByRole("button", { name: /options/i })
        .click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
  },
  {
    name: "feed-stories-bar",
    signedIn: true,
    async open(page, context) {
      await someoneElsesStory(context);
      await openFeed(page, context);
      await expect(page.getByRole("button", { name: "Story Teller, view story" }).first()).toBeVisible();
    },
  },
  {
    name: "create-story-sheet",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await page.getByRole("button", { name: "You, add a story" }).click();
      await expect(page.getByRole("dialog", { name: "Create Story" }).getByText("Add a photo")).toBeVisible();
    },
  },
  {
    name: "story-viewer",
    signedIn: true,
    async open(page, context) {
      await someoneElsesStory(context);
      await openFeed(page, context);
      await page.getByRole("button", { name: "Story Teller, view story" }).first().click();
      await expect(page.getByRole("dialog", { name: /^Stories of / })).toBeVisible();
      // Paused, so the picture stands still for the checks.
      await page.keyboard.press(" ");
      await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    },
  },
  {
    name: "account-menu",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await page.getByRole("button", { name: "Account menu" }).click();
      await expect(page.getByRole("menu")).toBeVisible();
    },
  },
  {
    name: "settings-sheet",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await page.getByRole("button", { name: "Account menu" }).click();
      await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Settings" })).toBeVisible();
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
];
