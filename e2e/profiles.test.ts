/*
 * Plays through profile flows in the browser against a running service: following, editing, the
 * avatar, the connections sheet and likes or comments on a post. Accounts come from the SDK and
 * their sessions are stored in the page, so tests start signed in without touching the sign-in
 * form. The SDK client stays at hand on the Node side, to change data behind the page's back or to
 * read what the service really holds. Page state is checked with retrying assertions, stored state
 * with direct queries.
 */
import type { Browser, Page } from "@playwright/test";
import { samplePicture } from "../scripts/sample-pictures.js";
import type { FotelloClient } from "../sdk/index.js";
import { createPost } from "../web/src/data/posts.js";
import { givePersonWithPosts } from "./support/data";
import { expect, expectPath, test } from "./support/fixtures";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

/**
 * One account seen from both sides: `client` talks to the service directly, `session` is what a
 * page gets to be signed in. `id` repeats `session.user.id`, so that a Person can itself be passed
 * to `createPost` as the author.
 */
interface Person {
  client: FotelloClient;
  id: string;
  session: Awaited<ReturnType<typeof signUpViaSdk>>["session"];
}

async function person(serverUrl: string, name: string): Promise<Person> {
  const { client, session } = await signUpViaSdk(serverUrl, newPerson("people", name));
  return { client, session, id: session.user.id };
}

/** A second phone, signed in as `who`, for the other side of a two-person flow. */
async function secondPhone(browser: Browser, baseURL: string, who: Person): Promise<Page> {
  // A context has its own storage, so this session cannot replace the one in the test's main page.
  // The caller has to close the context when done.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await storeSession(page, who.session);
  return page;
}

const counts = (page: Page) => page.getByTestId("profile-counts");
/**
 * The number comes first in the button's name, so the pattern is tied to the end only: "0
 * Followers" and "1 Followers" both match /Followers$/, and the locator stays good while the count
 * changes.
 */
const count = (page: Page, label: string) =>
  counts(page).getByRole("button", { name: new RegExp(`${label}$`) });

/**
 * Asks the service instead of the page, so a like that is merely drawn does not count as stored.
 * The filter is on the post alone, so likes from all users are included.
 */
async function likesOf(client: FotelloClient, postId: string): Promise<number> {
  return client.query.from("likes").select(["id"]).eq("post_id", postId).count();
}

// Serial mode runs the tests in order in one worker, and skips the remaining ones once one has
// failed.
test.describe.configure({ mode: "serial" });

test("following from a profile opened from the feed moves both people's counts", async ({
  page,
  server,
  browser,
}) => {
  const alice = await person(server.url, "Alice Author");
  const bob = await person(server.url, "Bob Reader");
  // The post puts a card with the author's name into the other person's feed, which is the way to
  // the profile here.
  await createPost(alice.client, alice, { caption: "Alice's morning post", imageUrls: [] });
  await storeSession(page, bob.session);

  await page.goto("/feed");
  const card = page.getByTestId("post-card").filter({ hasText: "Alice's morning post" });
  // Without `exact` the name would match as a substring, so any button whose longer name contains
  // it would match too.
  await card.getByRole("button", { name: "Alice Author", exact: true }).click();
  await expectPath(page, `/user/${alice.id}`);
  await expect(page.getByTestId("profile-name")).toHaveText("Alice Author");
  await expect(count(page, "Followers")).toHaveAccessibleName("0 Followers");

  const follow = page.getByTestId("profile-follow-button");
  await follow.click();
  await expect(follow).toHaveText("Following");
  await expect(count(page, "Followers")).toHaveAccessibleName("1 Followers");

  // A fresh load under the other account shows that the follow reached the service and is not just
  // a number changed in the first page.
  const alicePhone = await secondPhone(browser, server.url, alice);
  await alicePhone.goto("/profile");
  await expect(count(alicePhone, "Followers")).toHaveAccessibleName("1 Followers");

  await page.getByRole("link", { name: "Profile" }).click();
  await expectPath(page, "/profile");
  await expect(count(page, "Following")).toHaveAccessibleName("1 Following");

  // Locators are looked up again at each use, so `follow` from above still works on the profile
  // screen that Back brings up.
  await page.goBack();
  await expectPath(page, `/user/${alice.id}`);
  await follow.click();
  await expect(follow).toHaveText("Follow");
  await expect(count(page, "Followers")).toHaveAccessibleName("0 Followers");
  await alicePhone.reload();
  await expect(count(alicePhone, "Followers")).toHaveAccessibleName("0 Followers");
  await alicePhone.context().close();
});

test("the own id goes on to the own profile, and Back leaves it", async ({ page, server }) => {
  const me = await person(server.url, "Self Visitor");
  await storeSession(page, me.session);
  await page.goto("/feed");
  // Waiting for the navigation makes sure the feed has been shown, and has its history entry,
  // before the next address is opened.
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await page.goto(`/user/${me.id}`);
  await expectPath(page, "/profile");
  await expect(page.getByTestId("profile-name")).toContainText("Self Visitor");
  // The history must hold the feed and then the own profile. Had the `/user/…` entry stayed
  // between them, Back would land on it and be sent forward to `/profile` again.
  await page.goBack();
  await expectPath(page, "/feed");
});

test("editing the profile shows in the header and on the profile; a bad username says why", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Edit Me");
  await storeSession(page, me.session);
  await page.goto("/profile");
  await page.getByRole("button", { name: "Edit profile" }).click();
  const sheet = page.getByRole("dialog", { name: "Edit Profile" });
  await expect(sheet.getByLabel("Display Name")).toHaveValue("Edit Me");

  // The space and the exclamation mark are both outside the permitted characters. The refusal must
  // appear twice: as a general message and as the reason inside the sheet.
  await sheet.getByLabel("Username").fill("not valid!");
  await sheet.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.getByText("Failed to update profile")).toBeVisible();
  await expect(sheet.getByText('Usernames may contain only letters, digits, "_" and "."')).toBeVisible();

  // The end of the account's id keeps the username apart from those of other accounts: an id
  // ending in "3f9a1c" gives "ada_3f9a1c".
  const handle = `ada_${me.id.slice(-6)}`;
  await sheet.getByLabel("Display Name").fill("Ada Lovelace");
  await sheet.getByLabel("Username").fill(handle);
  await sheet.getByLabel("Bio").fill("First programmer.");
  // Not a web address: the editor says so, and the service refuses to store it.
  await sheet.getByLabel("Website").fill("javascript:alert(1)");
  await expect(sheet.getByTestId("website-hint")).toBeVisible();
  await sheet.getByLabel("Website").press("Enter");
  // The message from the refused username may still be on screen. `last()` picks one element,
  // where two matches would make the assertion fail.
  await expect(page.getByText("Failed to update profile").last()).toBeVisible();
  await expect(sheet).toBeVisible();
  // The refused save left the sheet open with the other entries in place, so emptying this one
  // field is enough for the next save to pass.
  await sheet.getByLabel("Website").fill("");
  await sheet.getByLabel("Website").press("Enter");
  await expect(page.getByText("Profile updated!")).toBeVisible();
  await expect(sheet).toBeHidden();

  await expect(page.getByTestId("profile-name")).toHaveText(`Ada Lovelace|@${handle}`);
  await expect(page.getByTestId("profile-bio")).toHaveText("First programmer.");
  // A count of zero is also true of a page that has not drawn yet, so this comes after the saved
  // name and bio have been seen.
  await expect(page.locator("main a[href^='javascript']")).toHaveCount(0);
  await page.getByRole("button", { name: "Account menu" }).click();
  await expect(page.getByTestId("menu-name")).toHaveText("Ada Lovelace");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Edit profile" }).click();
  await sheet.getByLabel("Website").fill("ada.example.org");
  await sheet.getByRole("button", { name: "Save Changes" }).click();
  await expect(sheet).toBeHidden();
  const link = page.getByRole("link", { name: /ada\.example\.org/ });
  await expect(link).toHaveAttribute("href", "https://ada.example.org/");
  // `noopener` keeps the page opened in the new tab from reaching this one through
  // `window.opener`; `noreferrer` also withholds the referring address.
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
  await expect(link).toHaveAttribute("target", "_blank");
});

test("changing the avatar shows the new picture on the profile and in the header", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Picture Changer");
  await storeSession(page, me.session);
  await page.goto("/profile");
  await page.getByRole("button", { name: "Edit profile" }).click();
  const sheet = page.getByRole("dialog", { name: "Edit Profile" });
  // The picture is handed to the input from memory, so no file chooser opens and no file on disk
  // is needed.
  await sheet.getByTestId("avatar-input").setInputFiles({
    name: "me.png",
    mimeType: "image/png",
    buffer: Buffer.from(samplePicture(3, 64, 64)),
  });
  await expect(page.getByText("Avatar updated!")).toBeVisible();
  // Used below as an unanchored pattern, so an origin before the path or a query after it does not
  // matter. The user id in it ties the picture to this account.
  const avatarPath = `/files/posts/${me.id}/avatar.png`;
  // The named element with the image role is a wrapper; the `src` sits on the `img` inside it.
  await expect(sheet.getByRole("img", { name: "Avatar" }).locator("img")).toHaveAttribute(
    "src",
    new RegExp(avatarPath),
  );
  // The sheet is left without pressing "Save Changes": the upload alone has already changed the
  // avatar.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("img", { name: "Profile" }).locator("img")).toHaveAttribute(
    "src",
    new RegExp(avatarPath),
  );
  await expect(page.getByRole("button", { name: "Account menu" }).locator("img")).toHaveAttribute(
    "src",
    new RegExp(avatarPath),
  );
});

test("the connections sheet opens on the tapped tab, and a row's follow button does not navigate", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Connected Person");
  // Given a target, the helper's new person also follows it, which is why "Followers (1)" is
  // expected below while "Following" starts at 0.
  const fan = await givePersonWithPosts(server.url, { client: me.client, userId: me.id });
  await storeSession(page, me.session);
  await page.goto("/profile");

  await count(page, "Following").click();
  const sheet = page.getByRole("dialog", { name: "Connections" });
  await expect(sheet.getByRole("tab", { name: "Following (0)" })).toHaveAttribute("aria-selected", "true");
  await expect(sheet.getByText("Not following anyone yet")).toBeVisible();
  await page.keyboard.press("Escape");

  await count(page, "Followers").click();
  await expect(sheet.getByRole("tab", { name: "Followers (1)" })).toHaveAttribute("aria-selected", "true");
  const row = sheet.getByTestId("connection-row").filter({ hasText: "Grace Hopper" });
  // "Follow Grace Hopper" is not a substring of "Following Grace Hopper", so this locator finds
  // the button only while the person is not yet followed.
  await row.getByRole("button", { name: "Follow Grace Hopper" }).click();
  await expect(row.getByRole("button", { name: "Following Grace Hopper" })).toBeVisible();
  // The row also holds a link to the person's profile, so a tap on the button must leave the path
  // alone. The link itself is tried further down.
  await expectPath(page, "/profile");
  await expect(sheet.getByRole("tab", { name: "Following (1)" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(count(page, "Following")).toHaveAccessibleName("1 Following");

  await count(page, "Followers").click();
  await row.getByRole("link").click();
  await expectPath(page, `/user/${fan.userId}`);
  await expect(page.getByTestId("user-profile-title")).toHaveText(`@${fan.username}`);
  await expect(page.getByTestId("profile-follow-button")).toHaveText("Following");
});

test("a post opened from a grid likes and unlikes, and Enter twice sends one comment", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Detail Viewer");
  const author = await givePersonWithPosts(server.url);
  await storeSession(page, me.session);
  await page.goto(`/user/${author.userId}`);
  await page.getByRole("button", { name: "Post: Harbour at dawn" }).click();
  const sheet = page.getByTestId("post-detail");
  await expect(sheet.getByText("Grace Hopper")).toBeVisible();
  // The button is found under the same name before and after the tap, so whether the post is liked
  // is read from `aria-pressed`.
  const like = sheet.getByRole("button", { name: "Like" });
  const likeCount = sheet.getByTestId("detail-like-count");
  await expect(likeCount).toHaveText("0 likes");

  await sheet.getByTestId("detail-media").dblclick();
  await expect(sheet.getByTestId("detail-burst")).toBeVisible();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(likeCount).toHaveText("1 like");
  // The page may show the like before the service has stored it, hence the polling.
  await expect.poll(() => likesOf(author.client, author.postId)).toBe(1);
  // Read again after the like, the list agrees and the sheet keeps showing it.
  await expect(likeCount).toHaveText("1 like");

  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await expect(likeCount).toHaveText("0 likes");
  await expect.poll(() => likesOf(author.client, author.postId)).toBe(0);
  await expect(likeCount).toHaveText("0 likes");

  // The first comment is still on its way when the second Enter comes.
  await page.route("**/api/query", async (route) => {
    const query = route.request().postDataJSON() as { table?: string; kind?: string } | null;
    // Holds back comment inserts alone, by 400 ms; other queries pass at once. The second Enter
    // falls into that gap, where an unguarded field would send the text again.
    if (query?.table === "comments" && query.kind === "insert") await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  const field = sheet.getByRole("textbox", { name: "Add a comment" });
  await field.fill("Lovely light");
  await field.press("Enter");
  await field.press("Enter");
  await expect(field).toHaveValue("");
  await expect(sheet.getByTestId("detail-comment")).toHaveText(/Lovely light/);
  await expect(sheet.getByRole("button", { name: "View all 1 comments" })).toBeVisible();
  // The stored rows decide: a page could show one comment while the service holds two.
  const comments = await author.client.query
    .from("comments")
    .select(["id"])
    .eq("post_id", author.postId)
    .many();
  expect(comments).toHaveLength(1);

  // Opening the post again from the grid must show the count after the unlike, not the 1 from
  // between.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Post: Harbour at dawn" }).click();
  await expect(page.getByTestId("detail-like-count")).toHaveText("0 likes");
});

test("a feed card whose post was liked elsewhere meanwhile keeps the like", async ({ page, server }) => {
  const me = await person(server.url, "Two Devices");
  const post = await createPost(me.client, me, { caption: "Liked on the other phone", imageUrls: [] });
  await storeSession(page, me.session);
  await page.goto("/feed");
  const card = page.getByTestId("post-card").filter({ hasText: "Liked on the other phone" });
  const like = card.getByRole("button", { name: "Like" });
  // Seeing the unpressed heart first proves that the feed was read before the like below exists.
  await expect(like).toHaveAttribute("aria-pressed", "false");
  // The same user likes the post through the SDK, so the open page goes on showing an outdated
  // state.
  await me.client.query.from("likes").insert({ post_id: post.id, user_id: me.id }).run();

  // Waiting starts before the click, because a quick response could otherwise be over before
  // anyone listens for it.
  const written = page.waitForResponse((response) => response.url().endsWith("/api/query"));
  await like.click();
  await written;
  // The tap asks for a like that already exists. It has to end as liked with a count of 1, neither
  // taken back nor counted as 2.
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(card.getByTestId("like-count")).toHaveText("1");
  expect(await likesOf(me.client, post.id)).toBe(1);
});

test("a like that fails in the detail sheet puts the heart and count back", async ({ page, server }) => {
  const me = await person(server.url, "Unlucky Liker");
  const author = await givePersonWithPosts(server.url);
  await page.route("**/api/query", async (route) => {
    const query = route.request().postDataJSON() as { table?: string; kind?: string } | null;
    // Aborting makes the request fail as a network error, without any answer from the service.
    // Everything else goes through, so the profile and the sheet load normally.
    if (query?.table === "likes" && query.kind === "insert") await route.abort();
    else await route.continue();
  });
  await storeSession(page, me.session);
  await page.goto(`/user/${author.userId}`);
  await page.getByRole("button", { name: "Post: Harbour at dawn" }).click();
  const sheet = page.getByTestId("post-detail");
  const like = sheet.getByRole("button", { name: "Like" });
  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await expect(sheet.getByTestId("detail-like-count")).toHaveText("0 likes");
});
