import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import type { Session } from "../../protocol/auth.js";
import { samplePicture } from "../../scripts/sample-pictures.js";
import type { FotelloClient } from "../../sdk/index.js";
import { imageContent } from "../../web/src/data/message-content.js";
import { sendMessage, startConversation } from "../../web/src/data/messages.js";
import { addComment, createPost, toggleLike, uploadPostImage } from "../../web/src/data/posts.js";
import { publishReel } from "../../web/src/screens/create/create-data.js";
import { givePersonWithPosts, giveUnreadNotifications } from "./data";
import { expect } from "./fixtures";
import { recordClipInPage } from "./media";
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
  /**
   * A page the service draws itself (the reset link's page): it follows the browser's colour scheme
   * instead of the app's theme class.
   */
  servicePage?: boolean;
}

/** Signs a fresh viewer up through the service and databases the session in the page. */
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

/** Opens a composer from the create hub and waits for its sheet. */
async function openComposer(page: Page, card: "New Post" | "New Reel"): Promise<void> {
  await page.goto("/create");
  await page.getByRole("button", { name: new RegExp(card) }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
}

/** Pictures as the file picker hands them over. */
function pickedPictures(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    name: `picked-${index}.png`,
    mimeType: "image/png",
    buffer: Buffer.from(samplePicture(20 + index, 60, 60)),
  }));
}

/** The photo composer on its details step, two pictures picked and nothing typed yet. */
async function openPostDetails(page: Page): Promise<void> {
  await openComposer(page, "New Post");
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("button", { name: /Photo Post/ }).click();
  await sheet.getByRole("button", { name: "Next" }).click();
  await sheet.getByTestId("image-picker").setInputFiles(pickedPictures(2));
  await expect(sheet.getByRole("img", { name: /^Preview/ })).toHaveCount(2);
  await sheet.getByRole("button", { name: "Next" }).click();
  await expect(sheet.getByPlaceholder("Write a caption...")).toBeVisible();
}

/** The reel composer on its details step, a clip recorded in the page picked. */
async function openReelDetails(page: Page): Promise<void> {
  await page.goto("/create");
  const clip = await recordClipInPage(page, 200, 1200);
  await page.getByRole("button", { name: /New Reel/ }).click();
  const sheet = page.getByRole("dialog");
  await sheet
    .getByTestId("video-picker")
    .setInputFiles({ name: "clip.webm", mimeType: "video/webm", buffer: clip });
  await expect(sheet.getByTestId("picked-video")).toBeVisible();
  await sheet.getByRole("button", { name: "Next" }).click();
  await expect(sheet.getByPlaceholder("Write a caption for your reel...")).toBeVisible();
}

/** One reel of the viewer's, made from a clip recorded in the page, so the player has a slide. */
async function ownReel(page: Page, { viewer }: ScreenContext): Promise<void> {
  if (!viewer) return;
  await page.goto("/auth");
  const clip = await recordClipInPage(page, 200, 1200);
  await publishReel(viewer.client, viewer.session.user, {
    caption: "Evening light over the harbour",
    audioName: "Original Audio",
    video: new File([new Uint8Array(clip)], "clip.webm", { type: "video/webm" }),
  });
}

/** The first card of the feed, the viewer's newest post. */
function firstCard(page: Page): Locator {
  return page.getByRole("article").first();
}

/** The first card's three-dots button, which opens its options sheet. */
function optionsButton(page: Page): Locator {
  return firstCard(page).getByRole("button", { name: /options/i });
}

/** The options button of the newest post by someone other than the viewer. */
function othersOptionsButton(page: Page): Locator {
  return page
    .getByRole("article", { name: /^Post by Grace Hopper/ })
    .first()
    .getByRole("button", { name: /options/i });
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

/** The reset link of the newest mail to `email` in the server's outbox (mails are written there as files). */
async function resetLinkFor(server: TestServer, email: string): Promise<string> {
  const outbox = path.join(server.dataDir, "outbox");
  let link = "";
  await expect
    .poll(async () => {
      for (const name of await readdir(outbox).catch(() => [] as string[])) {
        // Quoted-printable: soft line breaks and escaped "=" undone before the link is read.
        const text = (await readFile(path.join(outbox, name), "utf8"))
          .replace(/=\r?\n/g, "")
          .replaceAll("=3D", "=");
        if (text.includes(email))
          link = /https?:\/\/\S+\/api\/auth\/reset\?token=[\w-]+/.exec(text)?.[0] ?? "";
      }
      return link;
    })
    .not.toBe("");
  return link;
}

/** Every screen and sheet of the app, in the order a person meets them. */
export const screenCases: ScreenCase[] = [
  {
    name: "splash",
    signedIn: false,
    async open(page) {
      // The splash moves on by itself 2.5 s after it starts; its fade-out and leave are held back so
      // it stands still, fully drawn, for the checks.
      await page.addInitScript(() => {
        const setTimer = window.setTimeout.bind(window);
        window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
          delay === 2000 || delay === 2500
            ? 0
            : setTimer(handler, delay, ...rest)) as typeof window.setTimeout;
      });
      await page.goto("/");
      await expect(page.locator("main[data-phase=tagline]")).toBeVisible();
    },
  },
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
    name: "password-reset-form",
    signedIn: false,
    servicePage: true,
    // The page a reset e-mail's link opens, after a first try whose two passwords differ.
    async open(page, { server }) {
      const person = newPerson("screens", "Forgetful Person");
      const { client } = await signUpViaSdk(server.url, person);
      await client.auth.requestPasswordReset(person.email);
      client.close();
      await page.goto(await resetLinkFor(server, person.email));
      await page.getByLabel("New password", { exact: true }).fill("harbour-lights");
      await page.getByLabel("Confirm new password").fill("harbour-light");
      await page.getByRole("button", { name: "Set new password" }).click();
      await expect(page.getByRole("alert")).toBeVisible();
    },
  },
  {
    name: "password-reset-link-invalid",
    signedIn: false,
    servicePage: true,
    // Where a spent or mistyped reset link from the e-mail leads.
    async open(page) {
      await page.goto("/api/auth/reset?token=spent");
      await expect(page.getByRole("alert")).toHaveText("This reset link is invalid or has expired");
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
          limit?: number;
        } | null;
        // A feed page: ten posts (no other read of posts asks for ten).
        return query?.kind === "select" && query.table === "posts" && query.limit === 10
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
    name: "feed-options-sheet-others-post",
    signedIn: true,
    // Someone else's post: the sheet offers "Report" where the viewer's own offers "Delete".
    async open(page, context) {
      await givePersonWithPosts(context.server.url);
      await page.goto("/feed");
      await othersOptionsButton(page).click();
      await expect(
        page.getByRole("dialog", { name: "Post Options" }).getByRole("button", { name: "Report" }),
      ).toBeVisible();
    },
    opener: othersOptionsButton,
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
    name: "feed-stories-bar",
    signedIn: true,
    // More people with stories than the row shows at once, so the keyboard walk scrolls it.
    async open(page, context) {
      for (let person = 0; person < 6; person++) await someoneElsesStory(context);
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
    opener: (page) => page.getByRole("button", { name: "You, add a story" }),
  },
  {
    name: "create-story-sheet-picked",
    signedIn: true,
    async open(page, context) {
      await openFeed(page, context);
      await page.getByRole("button", { name: "You, add a story" }).click();
      const sheet = page.getByRole("dialog", { name: "Create Story" });
      await sheet.getByTestId("story-file-input").setInputFiles(pickedPictures(1));
      await expect(sheet.getByRole("img", { name: "Story preview" })).toBeVisible();
      await sheet.getByPlaceholder("Add a caption... (optional)").fill("Out by the lighthouse");
    },
    opener: (page) => page.getByRole("button", { name: "You, add a story" }),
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
    opener: (page) => page.getByRole("button", { name: "Story Teller, view story" }).first(),
  },
  {
    name: "story-viewer-own",
    signedIn: true,
    // The viewer's own story, whose viewer offers "Delete story".
    async open(page, context) {
      if (context.viewer) {
        await context.viewer.client.query
          .from("stories")
          .insert({
            user_id: context.viewer.session.user.id,
            image_url: `${context.server.url}/avatars/7.x/avataaars/svg?seed=own-story`,
            caption: "My morning walk",
          })
          .run();
      }
      await openFeed(page, context);
      await page.getByRole("button", { name: "You, view your story" }).click();
      await expect(page.getByRole("button", { name: "Delete story" })).toBeVisible();
      await page.keyboard.press(" ");
      await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: "You, view your story" }),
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
    name: "settings-sheet-log-out-dialog",
    signedIn: true,
    // The confirmation stands over the sheet; closing it gives focus back to the row inside the sheet.
    async open(page, context) {
      await openFeed(page, context);
      await accountMenuButton(page).click();
      await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Settings" });
      await sheet.getByRole("button", { name: "Log Out" }).click();
      await expect(page.getByRole("alertdialog", { name: "Log out of Fotello?" })).toBeVisible();
    },
    opener: (page) => page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Log Out" }),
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
      // The screen marks what it shows as read at once, which takes the count off the pill; that
      // write is left unanswered so the count stays for the checks.
      await page.route("**/api/query", (route) => {
        const query = route.request().postDataJSON() as { kind?: string; table?: string } | null;
        return query?.kind === "update" && query.table === "notifications"
          ? new Promise<void>(() => {})
          : route.fallback();
      });
      await page.goto("/activity");
      await expect(page.getByTestId("unread-count")).toHaveText("3");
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
    opener: (page) => page.getByRole("button", { name: "Edit profile" }),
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
    opener: (page) => page.getByRole("button", { name: /Followers$/ }),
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
    opener: (page) => page.getByRole("button", { name: /Following$/ }),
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
    opener: (page) => page.getByRole("button", { name: "Post: Harbour at dawn" }),
  },
  {
    name: "post-detail-sheet-text",
    signedIn: true,
    async open(page, context) {
      await openOtherProfile(page, context);
      await page.getByRole("button", { name: /^Post: A quiet text-only/ }).click();
      await expect(page.getByTestId("detail-media")).toContainText("A quiet text-only thought");
    },
    opener: (page) => page.getByRole("button", { name: /^Post: A quiet text-only/ }),
  },
  {
    name: "explore",
    signedIn: true,
    async open(page, context) {
      await givePersonWithPosts(context.server.url);
      await page.goto("/explore");
      await expect(page.getByTestId("grid-tile").first()).toBeVisible();
    },
  },
  {
    name: "explore-results",
    signedIn: true,
    async open(page, context) {
      await givePersonWithPosts(context.server.url);
      await page.goto("/explore");
      await page.getByRole("searchbox", { name: "Search users or posts" }).fill("grace");
      await expect(page.getByRole("link", { name: /Grace Hopper/ }).first()).toBeVisible();
    },
  },
  {
    name: "explore-results-posts",
    signedIn: true,
    async open(page, context) {
      await givePersonWithPosts(context.server.url);
      await page.goto("/explore");
      await page.getByRole("searchbox", { name: "Search users or posts" }).fill("harbour");
      await page.getByRole("tab", { name: /Posts/ }).click();
      await expect(page.getByTestId("grid-tile").first()).toBeVisible();
    },
  },
  {
    name: "explore-detail-sheet",
    signedIn: true,
    async open(page, context) {
      await givePersonWithPosts(context.server.url);
      await page.goto("/explore");
      await page.getByRole("button", { name: "Post: Harbour at dawn" }).first().click();
      await expect(page.getByRole("dialog")).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: "Post: Harbour at dawn" }).first(),
  },
  {
    name: "activity",
    signedIn: true,
    async open(page, context) {
      if (context.viewer) {
        const viewer = { client: context.viewer.client, userId: context.viewer.session.user.id };
        await givePersonWithPosts(context.server.url, viewer);
        await giveUnreadNotifications(context.server.url, viewer, 2);
      }
      await page.goto("/activity");
      await expect(page.getByText("started following you")).toBeVisible();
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
    opener: (page) => page.getByRole("button", { name: "Attach media" }),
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
    name: "create",
    signedIn: true,
    async open(page) {
      await page.goto("/create");
      await expect(page.getByText("Tip: Posts with images get 2x more engagement!")).toBeVisible();
    },
  },
  {
    name: "create-story-from-hub",
    signedIn: true,
    async open(page) {
      await page.goto("/create");
      await page.getByRole("button", { name: /New Story/ }).click();
      await expect(page.getByRole("dialog", { name: "Create Story" }).getByText("Add a photo")).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: /New Story/ }),
  },
  {
    name: "create-post-composer",
    signedIn: true,
    async open(page) {
      await openComposer(page, "New Post");
      await page.getByRole("button", { name: /Photo Post/ }).click();
      await expect(page.getByRole("button", { name: "Next" })).toBeEnabled();
    },
    opener: (page) => page.getByRole("button", { name: /New Post/ }),
  },
  {
    name: "create-post-composer-media",
    signedIn: true,
    async open(page) {
      await openComposer(page, "New Post");
      await page.getByRole("button", { name: /Photo Post/ }).click();
      await page.getByRole("button", { name: "Next" }).click();
      await expect(page.getByRole("button", { name: /Add photos/ })).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: /New Post/ }),
  },
  {
    name: "create-post-composer-details",
    signedIn: true,
    open: openPostDetails,
    opener: (page) => page.getByRole("button", { name: /New Post/ }),
  },
  {
    name: "create-post-composer-preview",
    signedIn: true,
    async open(page) {
      await openPostDetails(page);
      const sheet = page.getByRole("dialog");
      await sheet.getByPlaceholder("Write a caption...").fill("Two from the harbour with @friend");
      await sheet.getByPlaceholder("Add location").fill("Lisbon");
      await sheet.getByRole("button", { name: "Next" }).click();
      await expect(sheet.getByRole("heading", { name: "Preview your post" })).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: /New Post/ }),
  },
  {
    name: "create-reel-composer",
    signedIn: true,
    async open(page) {
      await openComposer(page, "New Reel");
      await expect(page.getByText("MP4, MOV up to 100MB")).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: /New Reel/ }),
  },
  {
    name: "create-reel-composer-details",
    signedIn: true,
    open: openReelDetails,
    opener: (page) => page.getByRole("button", { name: /New Reel/ }),
  },
  {
    name: "create-reel-composer-preview",
    signedIn: true,
    async open(page) {
      await openReelDetails(page);
      const sheet = page.getByRole("dialog");
      await sheet.getByPlaceholder("Write a caption for your reel...").fill("Harbour lights");
      await sheet.getByRole("button", { name: "Next" }).click();
      await expect(sheet.getByTestId("preview-video")).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: /New Reel/ }),
  },
  {
    name: "reels-empty",
    signedIn: true,
    async open(page) {
      // Other cases share the server and may have made reels: this one is shown a database without any.
      await page.route("**/api/query", async (route) => {
        if (route.request().postDataJSON()?.table !== "reels") return route.fallback();
        await route.fulfill({ json: { data: [] } });
      });
      await page.goto("/reels");
      await expect(page.getByRole("heading", { name: "No Reels Yet" })).toBeVisible();
    },
  },
  {
    name: "reels",
    signedIn: true,
    async open(page, context) {
      await ownReel(page, context);
      await page.goto("/reels");
      await expect(page.getByTestId("reel-slide").first()).toHaveAttribute("data-active", "true");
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
    name: "settings-delete-account-dialog",
    signedIn: true,
    async open(page) {
      await page.goto("/settings");
      await page.getByRole("button", { name: "Delete Account" }).click();
      await expect(page.getByRole("alertdialog", { name: "Delete your account?" })).toBeVisible();
    },
    opener: (page) => page.getByRole("button", { name: "Delete Account" }),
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
