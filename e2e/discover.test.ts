/*
 * Drives the explore and activity screens in a browser while SDK clients prepare and change data
 * on the same server. Each test signs people up, inserts rows through their clients, stores one
 * session in the page and then navigates, so the first load is already signed in. The search test
 * also collects the query requests the page sends, which shows how the debounce behaves. The
 * activity test keeps a second person writing while the first looks on.
 */
import { expect, test } from "./support/fixtures";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

test("search waits for two characters and the debounce; a chip searches its tag", async ({
  page,
  server,
}) => {
  const { client, session } = await signUpViaSdk(server.url, newPerson("seeker", "Seeker Sam"));
  // Both names contain "harb", so the later search for that term has a person to find.
  await client.query
    .from("profiles")
    .update({ username: "harbour_fan", display_name: "Harbour Fan" })
    .eq("id", session.user.id)
    .run();
  // One caption holds "harb" and the other the tag, so each successful search below has exactly
  // one post to show.
  await client.query
    .from("posts")
    .insert([
      { user_id: session.user.id, caption: "Evening at the harbour" },
      { user_id: session.user.id, caption: "Morning #photography walk" },
    ])
    .run();
  await storeSession(page, session);

  const searches: string[] = [];
  // Attached before the visit so that no search goes unrecorded. Query bodies that mention ilike
  // count as searches; the page's other reads are passed over.
  page.on("request", (request) => {
    const body = request.method() === "POST" ? request.postData() : null;
    if (request.url().endsWith("/api/query") && body && /ilike/i.test(body)) searches.push(body);
  });

  await page.goto("/explore");
  await expect(page.getByRole("heading", { name: "Trending Now" })).toBeVisible();
  const field = page.getByRole("searchbox", { name: "Search users or posts" });

  await field.fill("h");
  // Longer than the 300 ms debounce: a search for "h" would have gone out by now.
  await page.waitForTimeout(500);
  await expect(page.getByRole("heading", { name: "Trending Now" })).toBeVisible();
  expect(searches).toEqual([]);

  // The results view shows on the second character; the third follows within the debounce.
  await field.fill("ha");
  await field.fill("harb");
  await expect(page.getByRole("tab", { name: "Users" })).toBeVisible();
  await expect(page.getByRole("link", { name: /Harbour Fan/ })).toBeVisible();
  // Only the term that rested for 300 ms was searched, once for people and once for posts.
  await expect.poll(() => searches.length).toBe(2);
  expect(searches.every((body) => body.includes("%harb%"))).toBe(true);

  await page.getByRole("tab", { name: "Posts" }).click();
  await expect(page.getByTestId("grid-tile")).toHaveCount(1);
  // Nothing matches this term, so each tab must show its own empty text with the term in it.
  await field.fill("harbx");
  await expect(page.getByText('No posts found for "harbx"')).toBeVisible();
  await page.getByRole("tab", { name: "Users" }).click();
  await expect(page.getByText('No users found for "harbx"')).toBeVisible();

  await page.getByRole("button", { name: "Clear search" }).click();
  await page.getByRole("button", { name: /^photography/ }).click();
  await expect(field).toHaveValue("#photography");
  // The tab chosen before is still chosen.
  await expect(page.getByRole("tab", { name: "Users" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "Posts" }).click();
  await expect(page.getByTestId("grid-tile")).toHaveCount(1);
});

test("an explore tile opens the post in the detail sheet", async ({ page, server }) => {
  const { client, session } = await signUpViaSdk(server.url, newPerson("explorer", "Explorer Eve"));
  await client.query
    .from("posts")
    .insert({ user_id: session.user.id, caption: "A quiet lake at dawn" })
    .run();
  await storeSession(page, session);
  await page.goto("/explore");
  await page.getByRole("button", { name: "Post: A quiet lake at dawn" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  // The caption may stand in the sheet more than once, and a locator with two matches would fail
  // the assertion.
  await expect(sheet.getByText("A quiet lake at dawn").first()).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
});

test("a like made elsewhere shows under New at once, and opening activity clears the count", async ({
  page,
  server,
}) => {
  const owner = await signUpViaSdk(server.url, newPerson("owner", "Owner Olga"));
  const fan = await signUpViaSdk(server.url, newPerson("fan", "Fan Fred"));
  const post = await owner.client.query
    .from("posts")
    .insert({ user_id: owner.session.user.id, caption: "Like me" })
    .returning(["id"])
    .one();
  // The follow is made before the visit and accounts for the one unread that the bell shows at
  // first.
  await fan.client.query
    .from("followers")
    .insert({ follower_id: fan.session.user.id, following_id: owner.session.user.id })
    .run();
  await storeSession(page, owner.session);

  await page.goto("/feed");
  // Matched by its start because the rest changes with the count: "Notifications, 1 unread", then
  // 2, then no count.
  const bell = page.getByRole("link", { name: /^Notifications/ });
  await expect(bell).toHaveAccessibleName("Notifications, 1 unread");

  // Written by another client while the page stays open: the count has to go from 1 to 2 without a
  // reload.
  await fan.client.query.from("likes").insert({ post_id: post.id, user_id: fan.session.user.id }).run();
  await expect(bell).toHaveAccessibleName("Notifications, 2 unread");

  await bell.click();
  await expect(page.getByRole("heading", { name: "Activity" })).toBeVisible();
  // Marked read as soon as seen: the rows move to Earlier and the count goes.
  const earlier = page.getByRole("region", { name: "Earlier" });
  await expect(earlier.getByRole("listitem")).toHaveCount(2);
  await expect(earlier.getByText("liked your post")).toBeVisible();
  await expect(earlier.getByText("started following you")).toBeVisible();
  await expect(earlier.getByRole("link", { name: "View" })).toBeVisible();
  await expect(bell).toHaveAccessibleName("Notifications");

  // A new one arrives while the screen is open: it shows, and is marked read in turn.
  await fan.client.query
    .from("comments")
    .insert({ post_id: post.id, user_id: fan.session.user.id, content: "Nice" })
    .run();
  await expect(earlier.getByText("commented on your post")).toBeVisible();
  await expect(bell).toHaveAccessibleName("Notifications");
});
