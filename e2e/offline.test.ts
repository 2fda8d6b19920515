import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { waitForWorker } from "./support/service-worker";
import { newPerson, signUpViaSdk, storeSession } from "./support/users";

// Each test here gets a copy of the built app, so one can play a new release without touching the others.
const builtApp = process.env.E2E_WEB_DIST ?? path.resolve(import.meta.dirname, "../web/dist");
const appCopy = mkdtempSync(path.join(tmpdir(), "fotello-offline-"));
cpSync(builtApp, appCopy, { recursive: true });

test.use({ serviceWorkers: "allow", serverOptions: { webDist: appCopy } });
test.afterAll(() => rmSync(appCopy, { recursive: true, force: true }));

async function cacheUrls(page: Page, cacheName?: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const names = name ? [name] : await caches.keys();
    const urls: string[] = [];
    for (const each of names) {
      const cache = await caches.open(each);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  }, cacheName);
}

test("after one visit every screen opens from the cache with the network cut", async ({
  page,
  server,
  context,
}) => {
  const { session } = await signUpViaSdk(server.url, newPerson("offline", "Offline Olive"));
  await storeSession(page, session);
  await page.goto("/feed");
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await waitForWorker(page);

  await context.setOffline(true);
  for (const route of ["/feed", "/explore", "/chats/x"]) {
    await page.goto(route);
    await expect(page.locator("main")).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === route);
  }
  await context.setOffline(false);
});

test("the service's own pages and files reach the server, and files are never cached", async ({
  page,
  server,
}) => {
  const { client, session } = await signUpViaSdk(server.url, newPerson("files", "File Fay"));
  const filePath = `${session.user.id}/1.txt`;
  await client.storage.bucket("posts").upload(filePath, new Blob(["hello"]), {
    contentType: "text/plain",
  });
  await page.goto("/auth");
  await waitForWorker(page);

  const fileUrl = client.storage.bucket("posts").publicUrl(filePath);
  const text = await page.evaluate(async (url) => (await fetch(url)).text(), fileUrl);
  expect(text).toBe("hello");
  expect((await cacheUrls(page)).filter((url) => url.includes("/files/"))).toEqual([]);

  // The reset link from the mail is a page of the server, not a route of the app.
  const reset = await page.goto("/api/auth/reset?token=not-a-real-token");
  expect(reset?.fromServiceWorker()).toBe(false);
  await expect(page.locator("#root")).toHaveCount(0);
  // Google's return is answered by the server, which sends the browser back with the outcome; the
  // cached app would have stayed on the callback's path.
  await page.goto("/api/auth/google/callback?code=x&state=y");
  await expect(page).toHaveURL((url) => url.pathname === "/auth");
});

test("the avatar cache keeps the 100 most recent pictures", async ({ page }) => {
  await page.goto("/auth");
  await waitForWorker(page);
  await page.evaluate(async () => {
    for (let index = 0; index < 101; index += 1) {
      await fetch(`/avatars/7.x/avataaars/svg?seed=cache-${index}`);
    }
  });
  // Eviction runs after each answer, in the worker's own time.
  await expect.poll(async () => (await cacheUrls(page, "avatar-cache")).length).toBe(100);
  const kept = await cacheUrls(page, "avatar-cache");
  expect(kept.some((url) => url.endsWith("seed=cache-0"))).toBe(false);
  expect(kept.some((url) => url.endsWith("seed=cache-100"))).toBe(true);
  // API reads are never taken for avatars.
  expect(kept.every((url) => new URL(url).pathname.startsWith("/avatars/"))).toBe(true);
});

test("a new release takes over open pages, and a screen of the old release offers a reload", async ({
  page,
  server,
}) => {
  const { session } = await signUpViaSdk(server.url, newPerson("release", "Release Rita"));
  await storeSession(page, session);
  await page.goto("/feed");
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await waitForWorker(page);
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? "");

  // The next release renames the explore screen's module, as a changed screen does.
  const assets = path.join(appCopy, "assets");
  const oldName = readdirSync(assets).find((name) => /^explore-.+\.js$/.test(name));
  if (!oldName) throw new Error("no explore module in the build");
  const newName = oldName.replace(/^explore-/, "explore-next-");
  renameSync(path.join(assets, oldName), path.join(assets, newName));
  const workerFile = path.join(appCopy, "sw.js");
  writeFileSync(workerFile, readFileSync(workerFile, "utf8").replaceAll(oldName, newName));
  // The build's compressed copies would still answer for the old files.
  for (const stale of [path.join(assets, oldName), workerFile])
    for (const ending of [".br", ".gz"]) rmSync(`${stale}${ending}`, { force: true });

  const changed = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
      ),
  );
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  await changed;
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);
  await expect.poll(async () => (await cacheUrls(page)).some((url) => url.endsWith(oldName))).toBe(false);

  // The page still runs the old release, whose explore module is gone from cache and server alike.
  await page.getByRole("link", { name: "Explore" }).click();
  await expect(page.getByRole("heading", { name: "This screen could not be loaded" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Reload" })).toBeVisible();
});
