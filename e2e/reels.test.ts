/*
 * Checks the reels player: the empty state, playback and sound of the active slide, view counting
 * and likes. Clips are recorded inside the browser page, published through the author's SDK client
 * and then watched under a second account. Playback is read straight from the `video` elements,
 * view counts from the service, and request listeners show how many like queries the page sent.
 * The first test needs a service without reels and the second expects exactly its own three, so
 * leftover reels would break them.
 */
import type { Page } from "@playwright/test";
import type { FotelloClient } from "../sdk/index.js";
import { publishReel } from "../web/src/screens/create/create-data.js";
import { expect, expectPath, test } from "./support/fixtures";
import { recordClipInPage } from "./support/media";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

async function views(client: FotelloClient, id: string): Promise<number | null> {
  return (await client.query.from("reels").select(["views_count"]).eq("id", id).one()).views_count;
}

/**
 * Takes the three values in one call, so they belong to the same moment. It is a single reading
 * without retries, so callers poll it wherever playback still has to start.
 */
async function videoState(page: Page, index: number) {
  return page
    .getByTestId("reel-slide")
    .nth(index)
    .locator("video")
    .evaluate((video: HTMLVideoElement) => ({
      paused: video.paused,
      muted: video.muted,
      time: video.currentTime,
    }));
}

/**
 * Scrolls by whole heights of the visible area, one per slide: at a height of 800, index 1 goes to
 * 1600 / 2 = 800. It returns once that slide is marked active, so later readings do not catch the
 * player halfway.
 */
async function swipeTo(page: Page, index: number) {
  // The callback runs in the browser and cannot see the test's variables, so the index is handed
  // over as an argument.
  await page.getByTestId("reels-scroll").evaluate((area, i) => {
    area.scrollTo({ top: i * area.clientHeight });
  }, index);
  await expect(page.getByTestId("reel-slide").nth(index)).toHaveAttribute("data-active", "true");
}

test("with no reels the player invites to create one, through the Create screen", async ({
  page,
  server,
}) => {
  const { session } = await signUpViaSdk(server.url, newPerson("reels", "Empty Viewer"));
  await storeSession(page, session);
  await page.goto("/reels");
  await expect(page.getByRole("heading", { name: "No Reels Yet" })).toBeVisible();
  await expect(page.getByText("Be the first to create a reel!")).toBeVisible();
  await page.getByRole("link", { name: "Create Reel" }).click();
  await expectPath(page, "/create");
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("plays the active reel muted, pauses the others, counts each view once and likes once", async ({
  page,
  server,
}) => {
  const author = await signUpViaSdk(server.url, newPerson("reels", "Reel Author"));
  const viewer = await signUpViaSdk(server.url, newPerson("reels", "Reel Viewer"));
  const who = { id: author.session.user.id };
  // Recording needs an open page; the sign-in screen serves, as nobody is signed in yet.
  await page.goto("/auth");
  const ids: string[] = [];
  for (const [i, hue] of [20, 140, 260].entries()) {
    const clip = await recordClipInPage(page, hue, 1500);
    const video = new File([new Uint8Array(clip)], `r${i}.webm`, { type: "video/webm" });
    // The three reels differ on purpose: the middle one has neither caption nor audio name, and
    // only the last has an audio name, so both forms of the slide are seen below.
    const reel = await publishReel(author.client, who, {
      caption: i === 1 ? "" : `Reel number ${i}`,
      audioName: i === 2 ? "Harbour Song" : "",
      video,
    });
    ids.push(reel.id);
  }
  // The loop ran three times, which makes the cast hold. The reels are shown in reverse order of
  // publishing, so the last id belongs to the first slide.
  const [oldest, middle, newest] = ids as [string, string, string];
  await storeSession(page, viewer.session);
  await page.goto("/reels");

  const slides = page.getByTestId("reel-slide");
  await expect(slides).toHaveCount(3);
  await expect(slides.first()).toHaveAttribute("data-reel-id", newest);
  await expect(slides.first().getByTestId("reel-audio")).toHaveText("Harbour Song");
  await expect(slides.nth(1).getByTestId("reel-audio")).toHaveCount(0);
  // Playback starts some time after the slide appears, so the test polls for it. Browsers
  // generally let video start without a user gesture only when it is muted.
  await expect.poll(async () => (await videoState(page, 0)).paused).toBe(false);
  expect((await videoState(page, 0)).muted).toBe(true);
  await expect.poll(() => views(viewer.client, newest)).toBe(1);

  // Unmuting one reel leaves the next one muted.
  await slides.first().getByRole("button", { name: "Unmute" }).click();
  expect((await videoState(page, 0)).muted).toBe(false);

  await swipeTo(page, 1);
  await expect.poll(async () => (await videoState(page, 1)).paused).toBe(false);
  // The reel left behind is paused and keeps its place (the clip loops, so only a still time shows it).
  const left = await videoState(page, 0);
  expect(left.paused).toBe(true);
  await page.waitForTimeout(300);
  expect((await videoState(page, 0)).time).toBe(left.time);
  expect((await videoState(page, 1)).muted).toBe(true);
  await expect.poll(() => views(viewer.client, middle)).toBe(1);

  await swipeTo(page, 0);
  await expect.poll(async () => (await videoState(page, 0)).paused).toBe(false);
  expect((await videoState(page, 1)).paused).toBe(true);
  // Coming back to this slide within the same visit adds no second view. The oldest reel was never
  // active and stays at 0.
  expect(await views(viewer.client, newest)).toBe(1);
  expect(await views(viewer.client, oldest)).toBe(0);

  // The like shows once the service has it and the list was read again.
  const first = slides.first();
  // The anchor matters: the pattern must not match the "Unlike" button that takes this one's
  // place.
  await first.getByRole("button", { name: /^Like,/ }).click();
  await expect(first.getByRole("button", { name: "Unlike" })).toBeVisible();
  await expect(first.getByTestId("reel-like-count")).toHaveText("1");

  // A double tap on a liked reel sends nothing and changes nothing.
  const inserts: string[] = [];
  // Listening starts after the like above, so that one is not recorded. Any query naming the table
  // is collected, so an empty list rules out reads of it as well as writes.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/query") && request.postData()?.includes('"reel_likes"')) {
      inserts.push(request.postData() ?? "");
    }
  });
  await first.locator("video").dblclick();
  await expect(first.getByTestId("play-indicator")).toBeVisible();
  // Its two taps toggle playback twice: the reel plays on.
  expect((await videoState(page, 0)).paused).toBe(false);
  // Gives a late request time to appear before the list is taken as empty.
  await page.waitForTimeout(300);
  expect(inserts).toEqual([]);
  await expect(first.getByTestId("reel-like-count")).toHaveText("1");

  await first.getByRole("button", { name: "Unlike" }).click();
  await expect(first.getByRole("button", { name: /^Like,/ })).toBeVisible();
  await expect(first.getByTestId("reel-like-count")).toHaveText("0");

  // Leaving and coming back counts the first visible reel again.
  await page.goto("/create");
  await page.goBack();
  await expect(slides.first()).toHaveAttribute("data-active", "true");
  // One view from the first visit and one from this one make 2; the swipe back in between added
  // none.
  await expect.poll(() => views(viewer.client, newest)).toBe(2);
});

test("two quick like taps send one insert and end liked, without an error", async ({ page, server }) => {
  const author = await signUpViaSdk(server.url, newPerson("reels", "Quick Author"));
  const viewer = await signUpViaSdk(server.url, newPerson("reels", "Quick Viewer"));
  await page.goto("/auth");
  const clip = await recordClipInPage(page, 90);
  await publishReel(
    author.client,
    { id: author.session.user.id },
    {
      caption: "tap tap",
      audioName: "",
      video: new File([new Uint8Array(clip)], "q.webm", { type: "video/webm" }),
    },
  );
  await storeSession(page, viewer.session);
  await page.goto("/reels");
  const likes: string[] = [];
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    // Both words must occur in the body, so reading the list of likes again is not mistaken for a
    // second insert.
    if (request.url().endsWith("/api/query") && body.includes('"insert"') && body.includes('"reel_likes"')) {
      likes.push(body);
    }
  });
  const first = page.getByTestId("reel-slide").first();
  await expect(first.getByText("tap tap")).toBeVisible();
  const like = first.getByRole("button", { name: /^Like,/ });
  await like.click();
  // Follows without waiting for the first tap's answer. The second tap must neither send another
  // insert nor take the like back.
  await like.click();
  await expect(first.getByRole("button", { name: "Unlike" })).toBeVisible();
  // Checked after "Unlike" has appeared, when the first like is known to have gone through.
  await expect(page.getByText("Failed to update like")).toHaveCount(0);
  expect(likes).toHaveLength(1);
});
