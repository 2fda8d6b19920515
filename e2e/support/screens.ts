import type { Page } from "@playwright/test";
import type { Session } from "../../protocol/auth.js";
import { samplePicture } from "../../scripts/sample-pictures.js";
import type { FotelloClient } from "../../sdk/index.js";
import { imageContent } from "../../web/src/data/message-content.js";
import { sendMessage, startConversation } from "../../web/src/data/messages.js";
import { givePersonWithPosts } from "./data";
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

async function openFeed(page: Page, context: ScreenContext): Promise<void> {
  await ownPost(context);
  await page.goto("/feed");
  await expect(page.getByRole("article").first()).toBeVisible();
}

/** The viewer's own profile with a post and a follower, so counts, grid and lists have something. */
async function openOwnProfile(page: Page, context: ScreenContext): Promise<void> {
  await ownPost(context);
  if (context.viewer) {
    await givePersonWithPosts(context.server.url, {
      client: context.viewer.client,
      userId: context.viewer.session.user.id,
    });
  }
  await page.goto("/profile");
  await expect(page.getByTestId("grid-tile").first()).toBeVisible();
}

/** Someone else's profile, with a picture post and a text post, who follows the viewer. */
async function openOtherProfile(page: Page, context: ScreenContext): Promise<void> {
  const viewerId = context.viewer?.session.user.id;
  const person = await givePersonWithPosts(
    context.server.url,
    context.viewer && viewerId ? { client: context.viewer.client, userId: viewerId } : undefined,
  );
  await page.goto(`/user/${person.userId}`);
  await expect(page.getByTestId("grid-tile").first()).toBeVisible();
}

/**
 * A conversation of the viewer with someone else: messages both ways, a picture and a file, the
 * viewer's first message read. Answers the conversation's id.
 */
async function givenConversation(context: ScreenContext, name = "Grace Hopper"): Promise<string> {
  const viewer = context.viewer!;
  const me = { id: viewer.session.user.id };
  const { client, session } = await signUpViaSdk(context.server.url, newPerson("chatter", name));
  const other = { id: session.user.id };
  await client.query
    .from("profiles")
    .update({ username: `grace_${other.id.slice(-6)}` })
    .eq("id", other.id)
    .run();
  const conversation = await startConversation(client, other, me.id);
  const bucket = client.storage.bucket("posts");
  const path = `${other.id}/chat/${Date.now()}-0123456789abcdef0123456789abcdef.png`;
  await bucket.upload(path, samplePicture(11, 480, 360), { contentType: "image/png" });
  const say = (who: FotelloClient, user: { id: string }, content: string) =>
    sendMessage(who, user, { conversationId: conversation, content });
  await say(client, other, "Are we still on for the harbour walk tomorrow?");
  await say(viewer.client, me, "Yes! Seven at the pier, bring the good camera 📷");
  await client.query
    .from("messages")
    .update({ read_at: new Date().toISOString() })
    .eq("conversation_id", conversation)
    .neq("sender_id", other.id)
    .run();
  await say(client, other, imageContent(bucket.publicUrl(path)));
  await say(client, other, "Light should be perfect around then.");
  return conversation;
}

async function openChat(page: Page, context: ScreenContext): Promise<void> {
  const conversation = await givenConversation(context);
  await page.goto(`/chats/${conversation}`);
  await expect(page.getByTestId("message")).toHaveCount(4);
  await expect(page.getByTestId("message-image")).toBeVisible();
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
  { name: "profile", signedIn: true, open: openOwnProfile },
  {
    name: "profile-edit-sheet",
    signedIn: true,
    async open(page, context) {
      await openOwnProfile(page, context);
      await page.getByRole("button", { name: "Edit profile" }).click();
      await expect(page.getByRole("dialog", { name: "Edit Profile" })).toBeVisible();
    },
  },
  {
    name: "followers-sheet",
    signedIn: true,
    async open(page, context) {
      await openOwnProfile(page, context);
      await page.getByRole("button", { name: /Followers$/ }).click();
      await expect(
        page.getByRole("dialog", { name: "Connections" }).getByTestId("connection-row"),
      ).toBeVisible();
    },
  },
  { name: "user-profile", signedIn: true, open: openOtherProfile },
  {
    name: "user-profile-following-sheet",
    signedIn: true,
    async open(page, context) {
      await openOtherProfile(page, context);
      await page.getByRole("button", { name: /Following$/ }).click();
      await expect(page.getByRole("dialog", { name: "Connections" })).toBeVisible();
      await expect(page.getByRole("tab", { name: /^Following/ })).toHaveAttribute("aria-selected", "true");
    },
  },
  {
    name: "post-detail-sheet",
    signedIn: true,
    async open(page, context) {
      await openOtherProfile(page, context);
      await page.getByRole("button", { name: "Post: Harbour at dawn" }).click();
      await expect(page.getByTestId("post-detail")).toBeVisible();
      await expect(page.getByTestId("post-detail").getByRole("img").first()).toBeVisible();
    },
  },
  {
    name: "post-detail-sheet-text",
    signedIn: true,
    async open(page, context) {
      await openOtherProfile(page, context);
      await page.getByRole("button", { name: /^Post: A quiet text-only/ }).click();
      await expect(page.getByTestId("detail-media")).toContainText("A quiet text-only thought");
    },
  },
  {
    name: "chats",
    signedIn: true,
    async open(page, context) {
      await givenConversation(context);
      await givenConversation(context, "Alan Turing");
      await page.goto("/chats");
      await expect(page.getByTestId("conversation-row")).toHaveCount(2);
    },
  },
  {
    name: "chats-empty",
    signedIn: true,
    async open(page) {
      await page.goto("/chats");
      await expect(page.getByTestId("chats-empty")).toBeVisible();
    },
  },
  { name: "chat-conversation", signedIn: true, open: openChat },
  {
    name: "chat-conversation-empty",
    signedIn: true,
    async open(page, context) {
      const other = await signUpViaSdk(context.server.url, newPerson("chatter", "Quiet Person"));
      const conversation = await startConversation(
        context.viewer!.client,
        context.viewer!.session.user,
        other.session.user.id,
      );
      await page.goto(`/chats/${conversation}`);
      await expect(page.getByText("Send a message to start the conversation")).toBeVisible();
    },
  },
  {
    name: "chat-attachment-sheet",
    signedIn: true,
    async open(page, context) {
      await openChat(page, context);
      await page.getByRole("button", { name: "Attach media" }).click();
      await expect(
        page.getByRole("dialog", { name: "Share media" }).getByRole("button", { name: "Document" }),
      ).toBeVisible();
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
