/*
 * Drives the story bar, the viewer and the create sheet through a browser, against a server on
 * which each test signs up its own members. Other people's stories are posted straight through the
 * data functions, while the watching member's session is stored before the feed is opened. The
 * helpers find a tile, the viewer and its author by accessible name or test id, and read playback
 * from the progress bars. Posting order matters throughout, because the bar and a person's own
 * stories both run from newest to oldest. The last tests also save screenshots for looking at by
 * eye.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { samplePicture } from "../scripts/sample-pictures.js";
import { createStory, uploadStoryImage } from "../web/src/data/stories.js";
import { expect, test } from "./support/fixtures";
import { type Member, signedUpMember, storeSession } from "./support/users";

const person = (serverUrl: string, name: string) => signedUpMember(serverUrl, "stories", name);

/** Posts a story with a small generated picture, as another device would. */
async function postStory(who: Member, caption: string | null, seed = 1): Promise<string> {
  // The seed picks the picture, so stories posted with different seeds can be told apart. The cast
  // changes only the type, not the bytes.
  const file = new File([samplePicture(seed, 90, 160) as Uint8Array<ArrayBuffer>], "story.png", {
    type: "image/png",
  });
  // The upload has to finish first, since the story is created from the address it returns.
  const imageUrl = await uploadStoryImage(who.client, who.user, file);
  return (await createStory(who.client, who.user, { imageUrl, caption })).id;
}

/**
 * Tile names read like "Ada Story, view story" or "You, add a story". The anchor and the comma
 * make the whole name match, so "Ada" would not find "Ada Story". The name goes into the pattern
 * as it is, so it must hold no regular expression characters.
 */
const tile = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}, `) });
const viewer = (page: Page) => page.getByTestId("story-viewer");
const author = (page: Page) => page.getByTestId("story-author");
/** The fill of each progress bar, in percent. */
const fills = (page: Page) =>
  page
    .getByTestId("story-progress")
    .locator("[data-fill]")
    .evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute("data-fill"))));

/** Drags with the mouse from the middle of the story area by (dx, dy). */
async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the viewer must be open before
  // this is called.
  const box = (await page.getByTestId("story-area").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six moves make it a drag rather than a jump: with dx = -150 the pointer goes 25 px left each
  // time and ends exactly 150 px from the start.
  for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y + (dy * i) / 6);
  await page.mouse.up();
}

const pictureFile = {
  name: "holiday.png",
  mimeType: "image/png",
  buffer: Buffer.from(samplePicture(7, 300, 400)),
};

// Runs the tests in order in one worker; when one fails, the ones after it are skipped.
test.describe.configure({ mode: "serial" });

test("a story posted elsewhere appears in the bar without a reload, plays for its time and closes", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Watcher One");
  const ada = await person(server.url, "Ada Story");
  await storeSession(page, me.session);
  await page.goto("/feed");
  // Waiting for the own tile shows that the bar has been drawn. Without it, the count of zero
  // below would also pass on a page still loading.
  await expect(tile(page, "You")).toHaveAccessibleName("You, add a story");
  await expect(tile(page, "Ada Story")).toHaveCount(0);

  await postStory(ada, "Harbour at dawn");
  await expect(tile(page, "Ada Story")).toBeVisible();
  await tile(page, "Ada Story").click();
  await expect(viewer(page)).toBeVisible();
  await expect(author(page)).toHaveText("Ada Story");
  await expect(page.getByText("Harbour at dawn")).toBeVisible();
  // Passing 10 percent proves that the story is playing, not merely open.
  await expect.poll(async () => (await fills(page))[0]).toBeGreaterThan(10);
  // Ada's is the only group: after its one story the viewer closes and focus returns to her tile.
  await expect(viewer(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(tile(page, "Ada Story")).toBeFocused();
});

test("hold pauses, swipes and keys move between stories and people, a swipe down closes", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Watcher Two");
  const bo = await person(server.url, "Bo Older");
  const cy = await person(server.url, "Cy Newer");
  // The order of these three posts sets up the rest of the test: Cy's is the newest, so Cy comes
  // before Bo, and "bo second" plays before "bo first".
  await postStory(bo, "bo first", 2);
  await postStory(bo, "bo second", 3);
  await postStory(cy, "cy only", 4);
  await storeSession(page, me.session);
  await page.goto("/feed");
  // Newest story first: Cy, then Bo.
  await expect(tile(page, "Bo Older")).toBeVisible();
  // This reads the labels once, with no retry, which is why Bo's tile is awaited first. Cy must
  // sit directly before Bo, for example at 1 when Bo is at 2.
  const labels = await page.getByTestId("story-tile").evaluateAll((tiles) => tiles.map((t) => t.ariaLabel));
  expect(labels.indexOf("Cy Newer, view story")).toBe(labels.indexOf("Bo Older, view story") - 1);
  await tile(page, "Bo Older").click();
  await expect(author(page)).toHaveText("Bo Older");
  await expect(page.getByText("bo second")).toBeVisible();

  // Hold on the picture: the progress stands still, and goes on once released.
  const area = (await page.getByTestId("story-area").boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await expect(viewer(page)).toHaveAttribute("data-paused", "true");
  // Read only once the viewer reports the pause; a value taken earlier could still grow and fail
  // the exact comparison half a second later.
  const held = (await fills(page))[0]!;
  await page.waitForTimeout(500);
  expect((await fills(page))[0]).toBe(held);
  await page.mouse.up();
  await expect(viewer(page)).toHaveAttribute("data-paused", "false");
  await expect.poll(async () => (await fills(page))[0]).toBeGreaterThan(held);

  await page.keyboard.press("ArrowRight");
  await expect(page.getByText("bo first")).toBeVisible();
  // Moving on fills the bar of the story left behind, even though it had not played to its end.
  await expect.poll(async () => (await fills(page))[0]).toBe(100);
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByText("bo second")).toBeVisible();
  await page.keyboard.press(" ");
  // The button names what it would do next, so "Play" means the story is paused.
  await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
  await page.keyboard.press(" ");
  await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();

  // A drag to the left goes forward to the older story, one to the right goes back.
  await swipe(page, -150, 0);
  await expect(page.getByText("bo first")).toBeVisible();
  await swipe(page, 150, 0);
  await expect(page.getByText("bo second")).toBeVisible();
  // The exact name keeps this from also matching a button called "Previous story". Bo's newest
  // story is showing, so going back leads to the person before, Cy.
  await page.getByRole("button", { name: "Previous", exact: true }).click();
  await expect(author(page)).toHaveText("Cy Newer");
  // Cy is first in the bar, so there is nothing to go back to and the viewer stays open on the
  // same person.
  await page.getByRole("button", { name: "Previous", exact: true }).click();
  await expect(author(page)).toHaveText("Cy Newer");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(author(page)).toHaveText("Bo Older");

  // The drag is slanted on purpose: 150 px down outweighs 40 px sideways, so it must close the
  // viewer and not change the story.
  await swipe(page, 40, 150);
  await expect(viewer(page)).toHaveCount(0);
  await expect(tile(page, "Bo Older")).toBeFocused();

  await tile(page, "Cy Newer").click();
  await page.keyboard.press("Escape");
  await expect(viewer(page)).toHaveCount(0);
});

test("creating a story: a text file is refused, the busy sheet does not close, sharing works", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Story Maker");
  await storeSession(page, me.session);
  // Counts the local preview addresses made and released.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts on every load, so the counters are in
    // place before the first preview is made. They hang on window so that a later evaluate can
    // read them.
    const counts = { made: 0, released: 0 };
    (window as unknown as { previews: typeof counts }).previews = counts;
    // The original functions are kept before being replaced, or the wrappers would call
    // themselves.
    const make = URL.createObjectURL.bind(URL);
    const release = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      counts.made++;
      return make(object);
    };
    URL.revokeObjectURL = (url) => {
      counts.released++;
      release(url);
    };
  });
  const previews = () => page.evaluate(() => (window as unknown as { previews: object }).previews);
  await page.goto("/feed");
  await tile(page, "You").click();
  const sheet = page.getByRole("dialog", { name: "Create Story" });
  await expect(sheet.getByText("Add a photo")).toBeVisible();

  const input = page.getByTestId("story-file-input");
  await input.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hi") });
  await expect(page.getByText("Please select an image file")).toBeVisible();
  await expect(sheet.getByText("Add a photo")).toBeVisible();

  // Removing the picture and picking the same file again works.
  await input.setInputFiles(pictureFile);
  await expect(sheet.getByText("Expires in 24h")).toBeVisible();
  await sheet.getByRole("button", { name: "Remove picture" }).click();
  // One made and one released: the refused text file never got a preview address, and removing the
  // picture gave its address back.
  expect(await previews()).toEqual({ made: 1, released: 1 });
  await input.setInputFiles(pictureFile);
  await expect(sheet.getByRole("img", { name: "Story preview" })).toBeVisible();
  // Closing the sheet drops the picture too; opened again, it starts empty.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  expect(await previews()).toEqual({ made: 2, released: 2 });
  await tile(page, "You").click();
  await expect(sheet.getByText("Add a photo")).toBeVisible();
  await input.setInputFiles(pictureFile);
  await expect(sheet.getByRole("img", { name: "Story preview" })).toBeVisible();

  const caption = sheet.getByLabel("Caption");
  // Five characters over the limit: the field keeps the first 200 and the counter agrees.
  await caption.fill("x".repeat(205));
  await expect(caption).toHaveValue("x".repeat(200));
  await expect(sheet.getByTestId("caption-count")).toHaveText("200/200");
  await caption.fill("  Lunch by the sea  ");

  // Hold the upload, so the sheet stays busy while it is asked to close in every way.
  let release: () => void = () => {};
  // The promise runs its callback at once, so release is already the real resolver when the route
  // is set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every matching request waits here until release is called; later ones then pass straight
  // through.
  await page.route("**/api/storage/**", async (route) => {
    await held;
    await route.continue();
  });
  await sheet.getByRole("button", { name: "Share Story" }).click();
  await expect(sheet.getByRole("button", { name: "Sharing..." })).toBeDisabled();
  await page.keyboard.press("Escape");
  // After Escape come the other two ways to close: a drag of 480 px down from near the sheet's
  // top, then a click close to the top edge of the page.
  const box = (await sheet.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 500, { steps: 8 });
  await page.mouse.up();
  await page.mouse.click(box.x + box.width / 2, 10);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Sharing..." })).toBeVisible();
  release();

  await expect(page.getByText("Story created! It will expire in 24 hours.")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // The third address belongs to the shared picture, so a successful share releases its preview as
  // well.
  expect(await previews()).toEqual({ made: 3, released: 3 });
  await expect(tile(page, "You")).toHaveAccessibleName("You, view your story");
  await tile(page, "You").click();
  await expect(page.getByText("Lunch by the sea", { exact: true })).toBeVisible();
});

test("deleting one's own stories advances to the next, then to the next person", async ({ page, server }) => {
  const me = await person(server.url, "Deleter");
  const other = await person(server.url, "Someone Else");
  await postStory(other, "the other one", 5);
  await postStory(me, "mine older", 6);
  await postStory(me, "mine newer", 7);
  await storeSession(page, me.session);
  await page.goto("/feed");
  await tile(page, "You").click();
  await expect(page.getByText("mine newer")).toBeVisible();
  // Pausing keeps the story from running out and moving on by itself before it is deleted.
  await page.keyboard.press(" ");
  await page.getByRole("button", { name: "Delete story" }).click();
  await expect(page.getByText("mine older")).toBeVisible();
  // One bar is left of two, so the deleted story has left the group and was not just skipped.
  await expect.poll(async () => (await fills(page)).length).toBe(1);
  await page.getByRole("button", { name: "Delete story" }).click();
  // The own group is gone; the viewer stays with the person it moved on to.
  await expect(author(page)).toHaveText("Someone Else");
  await expect(page.getByRole("button", { name: "Delete story" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(tile(page, "You")).toHaveAccessibleName("You, add a story");
});

test.describe("from 768 px wide", () => {
  // Applies to this group only and replaces the touch and mobile settings with a plain desktop
  // window.
  test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false });

  test("arrows at the sides move between people, shown only where there is one to go to", async ({
    page,
    server,
  }) => {
    const me = await person(server.url, "Wide Watcher");
    await postStory(await person(server.url, "Wide Older"), "older", 8);
    await postStory(await person(server.url, "Wide Newer"), "newer", 9);
    await storeSession(page, me.session);
    await page.goto("/feed");
    await tile(page, "Wide Newer").click();
    await expect(viewer(page)).toBeVisible();
    // Paused, the viewer cannot move to the next person on its own while the arrows are checked.
    await page.keyboard.press(" ");
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    const previous = page.getByRole("button", { name: "Previous story" });
    const next = page.getByRole("button", { name: "Next story" });
    // Seeing the next arrow first proves that the side controls are drawn, which gives meaning to
    // the missing previous arrow.
    await expect(next).toBeVisible();
    await expect(previous).toHaveCount(0);
    await next.click();
    await expect(author(page)).toHaveText("Wide Older");
    await expect(previous).toBeVisible();
    await page.screenshot({
      path: path.join(import.meta.dirname, ".results", "screens", "story-viewer-wide.png"),
    });
    await previous.click();
    await expect(author(page)).toHaveText("Wide Newer");
  });
});

// Registers one test per theme; the theme is part of each file name, so the second run does not
// overwrite the first one's pictures.
for (const theme of ["light", "dark"] as const) {
  test(`pictures of the bar, the sheet and the viewer (${theme})`, async ({ page, server }) => {
    const shots = path.join(import.meta.dirname, ".results", "screens");
    const me = await person(server.url, "Shot Taker");
    for (const [name, seed] of [
      ["Maya Lindqvist", 11],
      ["Tomás Rivera", 12],
      ["Aiko Tanaka", 13],
      ["Noah Becker", 14],
      ["Lena Okafor", 15],
    ] as const) {
      // Posted one after another, so the seeds also give the age: 11 is the oldest and the only
      // one with a caption.
      await postStory(
        await person(server.url, name),
        seed === 11 ? "Golden hour at the pier ✨" : null,
        seed,
      );
    }
    // Set before the page opens, so the theme is there when the app's scripts start. It is passed
    // as an argument because the function runs in the browser and cannot see the loop variable.
    await page.addInitScript((value) => window.localStorage.setItem("fotello-theme", value), theme);
    await storeSession(page, me.session);
    await page.goto("/feed");
    // Both themes use the same five names, so a name may match several tiles when the runs share a
    // server; first() avoids Playwright's error for more than one match.
    await expect(tile(page, "Maya Lindqvist").first()).toBeVisible();
    // Visible does not mean at rest, so a fixed pause lets movement end before the picture is
    // taken.
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(shots, `stories-bar-${theme}.png`) });
    await tile(page, "You").click();
    await expect(page.getByRole("dialog", { name: "Create Story" }).getByText("Add a photo")).toBeVisible();
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(shots, `create-story-${theme}.png`) });
    await page.getByTestId("story-file-input").setInputFiles(pictureFile);
    await page.getByLabel("Caption").fill("Lunch by the sea");
    await expect(page.getByText("Expires in 24h")).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, `create-story-picked-${theme}.png`) });
    // Closes the sheet without sharing, which uncovers the bar for the next click.
    await page.keyboard.press("Escape");
    // Newest first: Maya's story, the oldest, is the last tile of the five.
    await tile(page, "Maya Lindqvist").first().click();
    await expect(viewer(page)).toBeVisible();
    // Hers is the last story in line, so without the pause the viewer could close before the
    // screenshot.
    await page.keyboard.press(" ");
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    await expect(author(page)).toHaveText("Maya Lindqvist");
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(shots, `story-viewer-${theme}.png`) });
  });
}
