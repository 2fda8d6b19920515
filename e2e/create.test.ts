/*
 * Walks through the create hub and its composers as a user would and, where something is shared or
 * cancelled, asks the account's own SDK client what was stored. `signIn` has to come before
 * `openComposer`, because the page starts from the stored session. The sheet that `openComposer`
 * returns narrows the later lookups, while notices are looked up on the whole page. Pictures come
 * from a numbered seed, so their bytes can be generated again and compared.
 */
import type { Page } from "@playwright/test";
import { samplePicture } from "../scripts/sample-pictures.js";
import { expect, expectPath, test } from "./support/fixtures";
import { recordClipInPage, sizedFile } from "./support/media";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

/**
 * 100 × 1024 × 1024 bytes. A file of exactly this size is still accepted; one byte more is
 * refused.
 */
const MAX_REEL_BYTES = 104_857_600;

/**
 * `from` sets both the seed and the number in the name: `pictures(3, 1)` gives `pic1.png` to
 * `pic3.png`. The order check further down relies on one seed giving the same bytes each time.
 */
function pictures(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({
    name: `pic${from + i}.png`,
    mimeType: "image/png",
    buffer: Buffer.from(samplePicture(from + i, 60, 60)),
  }));
}

async function signIn(page: Page, serverUrl: string, name: string) {
  const viewer = await signUpViaSdk(serverUrl, newPerson("create", name));
  await storeSession(page, viewer.session);
  return viewer;
}

async function openComposer(page: Page, card: "New Post" | "New Reel") {
  await page.goto("/create");
  // The pattern matches any part of the button's name, so further text on the card does not
  // matter.
  await page.getByRole("button", { name: new RegExp(card) }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  return sheet;
}

test("the hub offers three cards and its close leads back to the start", async ({ page, server }) => {
  await signIn(page, server.url, "Hub Viewer");
  await page.goto("/create");
  await expect(page.getByRole("heading", { name: "What would you like to create?" })).toBeVisible();
  for (const title of ["New Post", "New Reel", "New Story"]) {
    await expect(page.getByRole("button", { name: new RegExp(title) })).toBeVisible();
  }
  await expect(page.getByText("Tip: Posts with images get 2x more engagement!")).toBeVisible();
  // The story card opens the feed's story sheet over the hub.
  await page.getByRole("button", { name: /New Story/ }).click();
  const storySheet = page.getByRole("dialog", { name: "Create Story" });
  await expect(storySheet.getByText("Add a photo")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(storySheet).toBeHidden();
  await page.getByRole("link", { name: "Close" }).click();
  await expect(page).toHaveURL((url) => url.pathname === "/" || url.pathname === "/feed");
});

test("the photo post composer walks its four steps and publishes the pictures in picking order", async ({
  page,
  server,
}) => {
  const { client, session } = await signIn(page, server.url, "Post Composer");
  const sheet = await openComposer(page, "New Post");
  const next = sheet.getByRole("button", { name: "Next" });

  await expect(sheet.getByRole("heading", { name: "Create Post" })).toBeVisible();
  await expect(next).toBeDisabled();
  // Picking the other kind replaces the first choice, and the heading follows it.
  await sheet.getByRole("button", { name: /Reel Share a short video/ }).click();
  await expect(sheet.getByRole("heading", { name: "Create Reel" })).toBeVisible();
  await sheet.getByRole("button", { name: /Photo Post/ }).click();
  await expect(sheet.getByRole("heading", { name: "Create Post" })).toBeVisible();
  await expect(next).toBeEnabled();
  await next.click();

  await expect(sheet.getByRole("heading", { name: "Add your content" })).toBeVisible();
  await expect(next).toBeDisabled();
  const picker = sheet.getByTestId("image-picker");
  // Five files at once are refused as a whole; the first four are not kept. The notice is awaited
  // before the previews are counted, so the zero is not read too early.
  await picker.setInputFiles(pictures(5));
  await expect(page.getByText("You can only upload up to 4 images per post")).toBeVisible();
  await expect(sheet.getByRole("img", { name: /^Preview/ })).toHaveCount(0);

  await picker.setInputFiles(pictures(1));
  await expect(sheet.getByTestId("picked-grid")).toHaveClass(/grid-cols-1/);
  // A second pick adds to the first: 1 + 3 makes the full four, the grid changes to two columns
  // and the tile for adding more goes away.
  await picker.setInputFiles(pictures(3, 1));
  await expect(sheet.getByRole("img", { name: /^Preview/ })).toHaveCount(4);
  await expect(sheet.getByTestId("picked-grid")).toHaveClass(/grid-cols-2/);
  await expect(sheet.getByRole("button", { name: /Add photos/ })).toHaveCount(0);
  // Removing the first brings the tile back, and picking that same file again works.
  await sheet.getByRole("button", { name: "Remove picture 1" }).click();
  await expect(sheet.getByRole("button", { name: /Add photos/ })).toBeVisible();
  await picker.setInputFiles(pictures(1));
  await expect(sheet.getByRole("img", { name: /^Preview/ })).toHaveCount(4);
  await expect(next).toBeEnabled();
  await next.click();

  const caption = sheet.getByPlaceholder("Write a caption...");
  await caption.fill("  Four in a row  ");
  // The counter counts the text as typed: 13 characters plus two blanks on each side make 17. The
  // stored caption, checked below, is trimmed.
  await expect(sheet.getByTestId("caption-count")).toHaveText("17/2200");
  await sheet.getByPlaceholder("Add location").fill("Lisbon");
  await next.click();

  await expect(sheet.getByRole("heading", { name: "Preview your post" })).toBeVisible();
  const preview = sheet.getByRole("article", { name: "Post preview" });
  await expect(preview.getByText("Lisbon")).toBeVisible();
  await expect(preview.getByRole("img")).toHaveCount(1);
  await sheet.getByRole("button", { name: "Share" }).click();
  await expect(page.getByText("Your post has been shared")).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === "/" || url.pathname === "/feed");

  // The account is new, so its only post is the one just shared.
  const [post] = await client.query
    .from("posts")
    .embed("post_images", ["image_url", "position"])
    .eq("user_id", session.user.id)
    .many();
  expect(post?.caption).toBe("Four in a row");
  // The embedded rows are sorted by `position` here, so the check does not depend on the order in
  // which they arrive. The spread copies the array before sorting it.
  const order = [...(post?.post_images ?? [])].sort((a, b) => a.position - b.position);
  // `Promise.all` keeps the order of its input whichever download ends first, so the bytes stay in
  // position order.
  const bytes = await Promise.all(
    order.map(async (image) => Buffer.from(await (await fetch(image.image_url)).arrayBuffer())),
  );
  // Picked: pic1, pic2, pic3, then pic0 again after removing the first.
  expect(bytes).toEqual([1, 2, 3, 0].map((seed) => Buffer.from(samplePicture(seed, 60, 60))));
});

test("on the media step a caption typed earlier completes the step, and a blank post asks for content", async ({
  page,
  server,
}) => {
  await signIn(page, server.url, "Blank Post");
  const sheet = await openComposer(page, "New Post");
  await sheet.getByRole("button", { name: /Photo Post/ }).click();
  await sheet.getByRole("button", { name: "Next" }).click();
  await sheet.getByTestId("image-picker").setInputFiles(pictures(1));
  await sheet.getByRole("button", { name: "Next" }).click();
  await sheet.getByPlaceholder("Write a caption...").fill("words");
  await sheet.getByRole("button", { name: "Back" }).click();
  await sheet.getByRole("button", { name: "Remove picture 1" }).click();
  // No picture is left, yet Next stays enabled because the caption typed one step later is still
  // held.
  await expect(sheet.getByRole("button", { name: "Next" })).toBeEnabled();
  await sheet.getByRole("button", { name: "Next" }).click();
  await sheet.getByPlaceholder("Write a caption...").fill("   ");
  await sheet.getByRole("button", { name: "Next" }).click();
  // Blanks do not hold the steps back; the refusal comes at Share, and the composer stays on its
  // preview.
  await sheet.getByRole("button", { name: "Share" }).click();
  await expect(page.getByText("Please add a caption or images")).toBeVisible();
  await expect(sheet.getByRole("heading", { name: "Preview your post" })).toBeVisible();
});

test("the reel composer checks type and size, previews muted and lands the reel on top of /reels", async ({
  page,
  server,
}) => {
  const { client, session } = await signIn(page, server.url, "Reel Composer");
  await page.goto("/create");
  // The clip is recorded in the open page and returned as bytes, so it outlasts the navigation
  // that follows.
  const clip = await recordClipInPage(page);
  // The player's list is read (empty) just before, and the way to the composer stays inside the app.
  await page.goto("/reels");
  await expect(page.getByRole("heading", { name: "No Reels Yet" })).toBeVisible();
  await page.getByRole("link", { name: "Create Reel" }).click();
  await page.getByRole("button", { name: /New Reel/ }).click();
  const sheet = page.getByRole("dialog");
  const picker = sheet.getByTestId("video-picker");
  const next = sheet.getByRole("button", { name: "Next" });
  await expect(next).toBeDisabled();

  await picker.setInputFiles(pictures(1));
  await expect(page.getByText("Please select a video file")).toBeVisible();
  // Both files lie on disk and are passed by path, since Playwright does not take such large files
  // as in-memory buffers. The `finally` block removes them even when a check fails.
  const tooBig = await sizedFile("big.webm", MAX_REEL_BYTES + 1);
  const exact = await sizedFile("exact.webm", MAX_REEL_BYTES);
  try {
    await picker.setInputFiles(tooBig.path);
    await expect(page.getByText("Please select a video under 100MB")).toBeVisible();
    await expect(sheet.getByTestId("picked-video")).toHaveCount(0);
    await picker.setInputFiles(exact.path);
    await expect(sheet.getByTestId("picked-video")).toBeVisible();
    await expect(next).toBeEnabled();
  } finally {
    await tooBig.remove();
    await exact.remove();
  }
  await sheet.getByRole("button", { name: "Remove video" }).click();
  await expect(next).toBeDisabled();

  // The preview has to play, so a really recorded clip replaces the file that served only for the
  // size check.
  await picker.setInputFiles({ name: "clip.webm", mimeType: "video/webm", buffer: clip });
  await next.click();
  await sheet.getByPlaceholder("Write a caption for your reel...").fill("  Harbour lights  ");
  await next.click();
  const preview = sheet.getByTestId("preview-video");
  await expect(preview).toBeVisible();
  // Playback starts some time after the element appears, so its state is polled. Browsers
  // generally allow a video to start by itself only when it is muted.
  await expect
    .poll(() => preview.evaluate((video: HTMLVideoElement) => video.muted && !video.paused))
    .toBe(true);
  // The preview shows the caption as typed; only the stored one is trimmed.
  await expect(sheet.locator("p", { hasText: "Harbour lights" })).toHaveJSProperty(
    "textContent",
    "  Harbour lights  ",
  );

  await sheet.getByRole("button", { name: "Share" }).click();
  await expectPath(page, "/reels");
  await expect(page.getByText("Your reel has been shared")).toBeVisible();
  // The empty list was read earlier in this same app session, so finding the new reel first shows
  // that the list was updated after sharing.
  const first = page.getByTestId("reel-slide").first();
  await expect(first.getByText("Harbour lights")).toBeVisible();
  await expect(first).toHaveAttribute("data-active", "true");
  await expect(first.getByTestId("reel-audio")).toHaveCount(0);
  const [reel] = await client.query.from("reels").eq("user_id", session.user.id).many();
  expect(reel).toMatchObject({ caption: "Harbour lights", audio_name: null });
});

test.describe("a slow upload", () => {
  test("shows its progress, keeps the sheet open, and its cancel stops it", async ({ page, server }) => {
    const { client, session } = await signIn(page, server.url, "Slow Uploader");
    // 3 MiB at the 256 KiB per second set below takes about 12 s, long enough to watch the
    // progress and cancel midway.
    const file = await sizedFile("slow.webm", 3 * 1024 * 1024);
    try {
      const sheet = await openComposer(page, "New Reel");
      await sheet.getByTestId("video-picker").setInputFiles(file.path);
      await sheet.getByRole("button", { name: "Next" }).click();
      await sheet.getByRole("button", { name: "Next" }).click();

      // A DevTools session is available in Chromium only. The limit is switched on after the file
      // is picked, so it slows the sharing and not the steps before it; -1 means no limit.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 256 * 1024,
      });
      await sheet.getByRole("button", { name: "Share" }).click();
      const bar = sheet.getByRole("progressbar", { name: "Upload progress" });
      await expect(bar).toBeVisible();
      await expect
        .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 15_000 })
        .toBeGreaterThan(0);
      // The value is read again and must still be below 100, so the steps that follow run while
      // the upload is under way.
      expect(Number(await bar.getAttribute("aria-valuenow"))).toBeLessThan(100);
      await expect(sheet.getByTestId("upload-percent")).toHaveText(/^\d+%$/);
      await page.screenshot({ path: "e2e/.results/screens/upload-progress.png" });

      // Neither Escape nor a tap outside closes the sheet while it shares.
      await page.keyboard.press("Escape");
      await page.mouse.click(195, 20);
      await expect(sheet).toBeVisible();

      await sheet.getByRole("button", { name: "Cancel" }).click();
      await expect(page.getByText("Your reel was not shared")).toBeVisible();
      await expect(bar).toHaveCount(0);
      // After a cancel the composer is ready for another try, with the bar gone and Share enabled.
      await expect(sheet.getByRole("button", { name: "Share" })).toBeEnabled();
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The cancelled upload must leave neither a row in `reels` nor a file under the account's
      // folder.
      expect(await client.query.from("reels").eq("user_id", session.user.id).many()).toEqual([]);
      expect(await client.storage.bucket("posts").list(`${session.user.id}/`)).toEqual([]);
    } finally {
      await file.remove();
    }
  });
});
