/*
 * Drives private chats end to end in real browser pages. Accounts, and in most tests the
 * conversations too, are made through the SDK, then one signed-in page, and where needed a second
 * browser context for the other participant, is checked for what it shows. The tests sign up their
 * own people, so none relies on rows left by another. Order matters within a test: a session is
 * stored before its page is first navigated, and a page that must see something live is opened
 * before the other side acts.
 */
import type { Browser, Page, WebSocketRoute } from "@playwright/test";
import { samplePicture } from "../scripts/sample-pictures.js";
import type { FotelloClient } from "../sdk/index.js";
import { sendMessage, startConversation } from "../web/src/data/messages.js";
import { expect, expectPath, test } from "./support/fixtures";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

/**
 * One signed-up account. `client` makes calls as that account, `session` is what `storeSession`
 * puts into a page, and `id` repeats `session.user.id` so that a whole `Person` can be passed as
 * the acting user to `startConversation` and `sendMessage`.
 */
interface Person {
  client: FotelloClient;
  id: string;
  session: Awaited<ReturnType<typeof signUpViaSdk>>["session"];
}

/**
 * Signs up through the SDK, then gives the profile a username ending in the last six characters of
 * the id. An id ending in `a1b2c3` turns `alice` into `alice_a1b2c3`, which keeps the `alice` of
 * one test apart from the `alice` of the next.
 */
async function person(serverUrl: string, name: string, username: string): Promise<Person> {
  const { client, session } = await signUpViaSdk(serverUrl, newPerson("chat", name));
  const id = session.user.id;
  await client.query
    .from("profiles")
    .update({ username: `${username}_${id.slice(-6)}` })
    .eq("id", id)
    .run();
  return { client, session, id };
}

/** A second phone, signed in as `who`, for the other side of a conversation. */
async function secondPhone(browser: Browser, baseURL: string, who: Person): Promise<Page> {
  // A context of its own has its own storage, so the second session does not overwrite the one in
  // the `page` fixture. It is opened by hand, so each test that calls this closes it at its end
  // through `bobPage.context().close()`.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await storeSession(page, who.session);
  return page;
}

/**
 * A locator is looked up afresh by each assertion, so the same helper serves for messages that
 * arrive later.
 */
const messages = (page: Page) => page.getByTestId("message");

/**
 * Counts the app's service calls in flight, so a test can wait until a burst of reads has run out: a
 * read folded behind another starts only when the first ends, and would see whatever was sent by then.
 */
function callsInFlight(page: Page): () => number {
  // Holds the request objects themselves. Deleting one that was never added does nothing, so the
  // two handlers for the end of a request need no path check of their own.
  const open = new Set<unknown>();
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) open.add(request);
  });
  page.on("requestfinished", (request) => open.delete(request));
  // A request ends as finished or as failed. Without this handler an aborted call would stay in
  // the set and `settled` could never succeed.
  page.on("requestfailed", (request) => open.delete(request));
  // Returns a function, not a number, so that the caller reads the current count each time. Only
  // requests begun after the listeners are attached are seen, hence the call before `page.goto`.
  return () => open.size;
}

/** Waits until no service call has been in flight for half a second. */
async function settled(inFlight: () => number): Promise<void> {
  let quietSince = Date.now();
  // Samples every 100 ms, and a sample that finds a call open restarts the clock. If the last such
  // sample comes at 300 ms, the wait ends at about 800 ms. If calls never pause that long, the
  // poll times out and the test fails.
  await expect
    .poll(
      () => {
        if (inFlight() > 0) quietSince = Date.now();
        return Date.now() - quietSince >= 500;
      },
      { intervals: [100] },
    )
    .toBe(true);
}
const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });

// The tests of this file run one after another in one worker, and once one fails the rest are
// skipped.
test.describe.configure({ mode: "serial" });

test("a chat started from a profile: live both ways, typing on its timers, read marks", async ({
  page,
  server,
  browser,
}) => {
  const alice = await person(server.url, "Alice Writer", "alice");
  const bob = await person(server.url, "Bob Reader", "bob");
  await storeSession(page, alice.session);

  await page.goto(`/user/${bob.id}`);
  await page.getByTestId("profile-message-button").click();
  await expect(page).toHaveURL(/\/chats\/[^/]+$/);
  // The id is made by the app, so the path is taken from the address bar. It later proves that the
  // second Message tap opens the same conversation, and it leads Bob's page there.
  const conversationPath = new URL(page.url()).pathname;
  await expect(page.getByText("No messages yet")).toBeVisible();
  // Back returns to the profile; Message again opens the same conversation.
  await page.goBack();
  await expectPath(page, `/user/${bob.id}`);
  await page.getByTestId("profile-message-button").click();
  await expectPath(page, conversationPath);
  await expect(page.getByTestId("chat-title")).toHaveText("Bob Reader");

  // Bob's page has to be in the chat before Alice types, since the bubble is expected to appear
  // live.
  const bobPage = await secondPhone(browser, server.url, bob);
  await bobPage.goto(conversationPath);
  await expect(bobPage.getByTestId("chat-title")).toHaveText("Alice Writer");
  await expect(bobPage.getByText("No messages yet")).toBeVisible();

  // Typing shows on the other phone, and goes 2 s after the last keystroke.
  await composer(page).pressSequentially("Hello Bob", { delay: 30 });
  await expect(bobPage.getByTestId("typing-bubble")).toBeVisible();
  // The longer timeout covers the 2 s the bubble stays after the last key plus some delay in
  // delivery.
  await expect(bobPage.getByTestId("typing-bubble")).toBeHidden({ timeout: 6000 });

  await composer(page).press("Enter");
  await expect(composer(page)).toHaveValue("");
  // An array makes `toHaveText` check number and order too: exactly one message must be there.
  await expect(messages(bobPage)).toHaveText([/Hello Bob/]);
  await expect(messages(page).filter({ hasText: "Hello Bob" })).toHaveAttribute("data-mine", "");

  // Blanks around a text are dropped; a blank input sends nothing.
  await composer(bobPage).fill("   ");
  await composer(bobPage).press("Enter");
  await composer(bobPage).fill("  Hi Alice  ");
  await bobPage.getByRole("button", { name: "Send message" }).click();
  // A regular expression is matched against the text as it stands, so `^` shows that the leading
  // blanks are gone. Two entries, not three, show that the blank input sent nothing.
  await expect(messages(page)).toHaveText([/Hello Bob/, /^Hi Alice/]);
  await expect(messages(bobPage)).toHaveCount(2);

  // Bob had the chat open when "Hello Bob" came, so it is read only once he opens it again.
  await expect(page.getByTestId("read-mark")).toHaveCount(0);
  await bobPage.getByRole("link", { name: "Back to messages" }).click();
  await expectPath(bobPage, "/chats");
  // The wait is set up before the tap, because the response could otherwise arrive before anyone
  // listens. The path alone does not tell this call from other queries, so the posted body is
  // searched for `read_at`.
  const marked = bobPage.waitForResponse(
    (r) => r.url().endsWith("/api/query") && (r.request().postData() ?? "").includes('"read_at"'),
  );
  await bobPage.getByTestId("conversation-row").first().click();
  await expectPath(bobPage, conversationPath);
  // Awaiting the response makes sure the read mark is stored before Bob's reply goes out.
  expect((await marked).status()).toBe(200);
  await composer(bobPage).fill("Seen it");
  await composer(bobPage).press("Enter");
  await expect(messages(page).filter({ hasText: "Hello Bob" }).getByTestId("read-mark")).toHaveText("✓✓Read");
  // Alice has had the chat open all along and has not opened it again, so Bob's reply carries no
  // mark, and neither does her message on his side.
  await expect(messages(bobPage).getByTestId("read-mark")).toHaveCount(0);

  // The list: Bob's last message, unread for Alice, and no ticks since it is not hers.
  await page.getByRole("link", { name: "Back to messages" }).click();
  const row = page.getByTestId("conversation-row");
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId("conversation-preview")).toHaveText("Seen it");
  // Without `exact`, a name matches as a substring regardless of case, so `Read` would also match
  // `Unread`.
  for (const tick of ["Read", "Sent"])
    await expect(row.getByRole("img", { name: tick, exact: true })).toHaveCount(0);
  await bobPage.goto("/chats");
  const bobRow = bobPage.getByTestId("conversation-row");
  // The same message gets the `You: ` prefix here because Bob is its sender; in Alice's list above
  // it has none.
  await expect(bobRow.getByTestId("conversation-preview")).toHaveText("You: Seen it");
  await expect(bobRow.getByRole("img", { name: "Sent", exact: true })).toBeVisible();
  await bobPage.context().close();
});

test("a compressed photo and a PDF are sent and shown on both phones", async ({ page, server, browser }) => {
  const alice = await person(server.url, "Alice Sender", "alice");
  const bob = await person(server.url, "Bob Viewer", "bob");
  const conversation = await startConversation(alice.client, alice, bob.id);
  await storeSession(page, alice.session);
  await page.goto(`/chats/${conversation}`);
  const bobPage = await secondPhone(browser, server.url, bob);
  await bobPage.goto(`/chats/${conversation}`);
  await expect(bobPage.getByText("No messages yet")).toBeVisible();

  await page.getByRole("button", { name: "Attach media" }).click();
  const sheet = page.getByRole("dialog", { name: "Share media" });
  await expect(sheet.getByRole("button", { name: "Document" })).toBeVisible();
  // Files are set on the input directly, so no system file chooser has to be handled.
  await sheet.getByTestId("attachment-image-input").setInputFiles({
    name: "harbour.png",
    mimeType: "image/png",
    buffer: Buffer.from(samplePicture(5, 1600, 1200)),
  });
  await expect(sheet).toBeHidden();
  await expect(page.getByText("Media sent!")).toBeVisible();
  const picture = bobPage.getByTestId("message-image");
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAccessibleName("Shared image");
  const src = (await picture.getAttribute("src")) ?? "";
  // The address holds the sender's id, then digits, a hyphen and 32 hex characters. The name ends
  // in `.png` although the next check finds a JPEG, which shows that the picture was encoded anew
  // on its way.
  expect(src).toMatch(new RegExp(`/files/posts/${alice.id}/chat/\\d+-[0-9a-f]{32}\\.png$`));
  const stored = await fetch(src);
  expect(stored.headers.get("content-type")).toBe("image/jpeg");
  // The picture is decoded in the browser to get its real pixel size. 1600 × 1200 must come out as
  // 1200 × 900, a factor of 0.75 on both sides, so the proportions are kept.
  const size = await bobPage.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, src);
  expect(size).toEqual([1200, 900]);

  await page.getByRole("button", { name: "Attach media" }).click();
  await page.getByTestId("attachment-document-input").setInputFiles({
    name: "notes.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4\n%…\n"),
  });
  const link = bobPage.getByTestId("message-file");
  await expect(link).toHaveText("📎 notes.pdf");
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
  expect(await link.getAttribute("href")).toMatch(/\/chat\/\d+-[0-9a-f]{32}\.pdf$/);
  await expect(page.getByTestId("message-file")).toHaveText("📎 notes.pdf");

  // The list shows an attachment in its stored form.
  await bobPage.goto("/chats");
  // An attachment is kept as message text of the form `📎 [name](address)`. The next test sends
  // text of just that shape.
  await expect(bobPage.getByTestId("conversation-preview")).toHaveText(/^📎 \[notes\.pdf\]\(http/);
  await bobPage.context().close();
});

test("typed look-alikes of pictures and files stay text", async ({ page, server }) => {
  const alice = await person(server.url, "Alice Prank", "alice");
  const bob = await person(server.url, "Bob Safe", "bob");
  const conversation = await startConversation(alice.client, alice, bob.id);
  // Each text fails in another way to be a real attachment: a picture on a foreign host, a
  // `javascript:` address, and one on this very server whose path climbs out of the folder.
  // `/files/posts/../../api/query` resolves to `/api/query`, so comparing only the start of the
  // raw text would accept it.
  for (const content of [
    "📷 [Image](https://tracker.example/pixel.png)",
    "📎 [invoice.pdf](javascript:alert(1))",
    `📎 [x](${server.url}/files/posts/../../api/query)`,
  ]) {
    await sendMessage(alice.client, alice, { conversationId: conversation, content });
  }
  await storeSession(page, bob.session);
  await page.goto(`/chats/${conversation}`);
  // Waiting for the three messages first gives the zero counts below a meaning; on a page still
  // loading they would pass at once.
  await expect(messages(page)).toHaveCount(3);
  await expect(page.getByTestId("message-image")).toHaveCount(0);
  await expect(page.getByTestId("message-file")).toHaveCount(0);
  await expect(page.locator("main a")).toHaveCount(0);
  await expect(messages(page).first()).toContainText("📷 [Image](https://tracker.example/pixel.png)");
});

test("a chat whose connection dropped catches up on everything sent meanwhile", async ({ page, server }) => {
  const alice = await person(server.url, "Alice Away", "alice");
  const bob = await person(server.url, "Bob Sleepy", "bob");
  const conversation = await startConversation(alice.client, alice, bob.id);
  await sendMessage(alice.client, alice, { conversationId: conversation, content: "Before the tunnel" });

  // Stands between the app and the service's socket, so the test can cut the line.
  let down = false;
  const open: WebSocketRoute[] = [];
  // Routing must be in place before the page is opened, as only sockets created afterwards pass
  // through it.
  await page.routeWebSocket(/\/api\/realtime/, (ws) => {
    if (down) {
      // While the line is down, each attempt to reconnect is closed at once and is not added to
      // `open`.
      void ws.close();
      return;
    }
    // Connects the routed socket to the real server; with no message handlers set, traffic is then
    // forwarded both ways.
    ws.connectToServer();
    open.push(ws);
  });
  const inFlight = callsInFlight(page);
  await storeSession(page, bob.session);
  await page.goto(`/chats/${conversation}`);
  await expect(messages(page)).toHaveText([/Before the tunnel/]);
  // A live message proves the channel is joined.
  await sendMessage(alice.client, alice, { conversationId: conversation, content: "Still here?" });
  await expect(messages(page)).toHaveCount(2);
  // Reads the live message set off may still be running; one ending after the cut would see the rest.
  await settled(inFlight);

  // Set before the sockets are closed, so that a quick reconnect cannot slip through. `splice(0)`
  // empties the list while handing over its entries, leaving room for the later sockets only.
  down = true;
  for (const ws of open.splice(0)) await ws.close();
  for (const content of ["Sent while you were away", "And one more"]) {
    await sendMessage(alice.client, alice, { conversationId: conversation, content });
  }
  // A count of two would pass immediately, so a fixed pause gives a wrongly delivered message time
  // to show up. Alice's sends run outside the page and are not affected by the cut.
  await page.waitForTimeout(1500);
  await expect(messages(page)).toHaveCount(2);

  down = false;
  // Nothing here reopens the socket: the app has to reconnect by itself, and the long timeout
  // leaves room for its next attempt. Four patterns in order also rule out gaps and duplicates.
  await expect(messages(page)).toHaveText(
    [/Before the tunnel/, /Still here\?/, /Sent while you were away/, /And one more/],
    { timeout: 20_000 },
  );
  // The list caught up too, without a reload.
  await page.getByRole("link", { name: "Back to messages" }).click();
  await expect(page.getByTestId("conversation-preview")).toHaveText("And one more");
});

test("the list: ticks, unread badges, empty conversations and the own-id profile route", async ({
  page,
  server,
}) => {
  const me = await person(server.url, "Mia Lister", "mia");
  const read = await person(server.url, "Rita Read", "rita");
  const chatty = await person(server.url, "Carl Chatty", "carl");
  const quiet = await person(server.url, "Quinn Quiet", "quinn");

  // Quinn's conversation is made first but gets its message last, after Carl's pings. The expected
  // order Quinn, Carl, Rita therefore shows that the list is sorted by latest message, not by
  // creation.
  const withQuiet = await startConversation(me.client, me, quiet.id);
  const withRead = await startConversation(me.client, me, read.id);
  await sendMessage(me.client, me, { conversationId: withRead, content: "Did you see it?" });
  const { markConversationRead } = await import("../web/src/data/messages.js");
  // Rita's own client marks the conversation as read, which turns the tick on Mia's message from
  // Sent to Read.
  await markConversationRead(read.client, read, withRead);
  const withChatty = await startConversation(chatty.client, chatty, me.id);
  // One insert carries at most 100 rows: the 120 messages go in two.
  for (const start of [0, 60]) {
    // `start` 0 writes `ping 1` to `ping 60` and `start` 60 writes `ping 61` to `ping 120`; each
    // insert is awaited before the next.
    await chatty.client.query
      .from("messages")
      .insert(
        Array.from({ length: 60 }, (_, i) => ({
          conversation_id: withChatty,
          sender_id: chatty.id,
          content: `ping ${start + i + 1}`,
        })),
      )
      .run();
  }
  await sendMessage(me.client, me, { conversationId: withQuiet, content: "Hello?" });

  await storeSession(page, me.session);
  await page.goto("/chats");
  const rows = page.getByTestId("conversation-row");
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText("Quinn Quiet");
  await expect(rows.nth(0).getByRole("img", { name: "Sent", exact: true })).toBeVisible();
  await expect(rows.nth(0).getByTestId("conversation-preview")).toHaveText("You: Hello?");
  await expect(rows.nth(1)).toContainText("Carl Chatty");
  await expect(rows.nth(1).getByTestId("unread-badge")).toHaveText("Unread: 120");
  await expect(rows.nth(2).getByRole("img", { name: "Read", exact: true })).toBeVisible();
  await expect(rows.nth(2).getByTestId("conversation-preview")).toHaveText("You: Did you see it?");
  // Only Carl's row has a badge, since Mia herself wrote the only message in each of the other
  // two.
  await expect(page.getByTestId("unread-badge")).toHaveCount(1);

  // Typing in the search field leaves the list as it is.
  await page.getByRole("searchbox", { name: "Search messages" }).fill("Carl");
  await expect(rows).toHaveCount(3);

  // Opening the busy conversation reads it; back in the list, its badge is gone.
  await rows.nth(1).click();
  await expect(messages(page)).toHaveCount(120);
  await page.getByRole("link", { name: "Back to messages" }).click();
  await expect(page.getByTestId("unread-badge")).toHaveCount(0);

  await page.goto(`/user/${me.id}`);
  await expectPath(page, "/profile");
  // Going back lands on the list, not on `/user/…`, so the redirect must have replaced its history
  // entry. Otherwise Back would run into the redirect again.
  await page.goBack();
  await expectPath(page, "/chats");
  await expect(rows).toHaveCount(3);
});

for (const theme of ["light", "dark"] as const) {
  test(`a chat with both bubble kinds and the typing bubble, drawn in the ${theme} theme`, async ({
    page,
    server,
    browser,
  }) => {
    const alice = await person(server.url, "Alice Shots", "alice");
    const bob = await person(server.url, "Bob Typist", "bob");
    const conversation = await startConversation(alice.client, alice, bob.id);
    // One message from each side gives the picture both kinds of bubble.
    await sendMessage(bob.client, bob, { conversationId: conversation, content: "Are you at the pier yet?" });
    await sendMessage(alice.client, alice, { conversationId: conversation, content: "Five minutes away!" });
    // An init script runs before the page's own scripts on every navigation, so the stored theme
    // is there from the first drawing on.
    await page.addInitScript((value) => window.localStorage.setItem("fotello-theme", value), theme);
    await storeSession(page, alice.session);
    await page.goto(`/chats/${conversation}`);
    await expect(messages(page)).toHaveCount(2);
    const bobPage = await secondPhone(browser, server.url, bob);
    await bobPage.goto(`/chats/${conversation}`);
    await expect(messages(bobPage)).toHaveCount(2);
    // Five keys at 40 ms take about 0.2 s. The bubble goes soon after the last key, so the
    // screenshot has to follow directly.
    await composer(bobPage).pressSequentially("On my", { delay: 40 });
    await expect(page.getByTestId("typing-bubble")).toBeVisible();
    await page.screenshot({ path: `e2e/.results/screens/chat-typing-${theme}.png` });
    await page.getByRole("link", { name: "Back to messages" }).click();
    await expect(page.getByTestId("conversation-row")).toHaveCount(1);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `e2e/.results/screens/chat-list-${theme}.png` });
    await bobPage.context().close();
  });
}
