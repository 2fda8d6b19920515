import { test as base, expect, type Page } from "@playwright/test";
import { type ServerOptions, startTestServer, type TestServer } from "./server-process";

/** Keeps one server per test file: a new file (or new options) gets a fresh server and data folder. */
class ServerPool {
  private current: { key: string; server: TestServer } | null = null;

  async forFile(file: string, options: ServerOptions, own: string): Promise<TestServer> {
    const key = `${file}\n${own}\n${JSON.stringify(options)}`;
    if (this.current?.key === key) return this.current.server;
    await this.close();
    const server = await startTestServer(options);
    this.current = { key, server };
    return server;
  }

  async close(): Promise<void> {
    const running = this.current;
    this.current = null;
    await running?.server.close();
  }
}

interface WorkerFixtures {
  serverPool: ServerPool;
}

interface TestFixtures {
  /** Settings of this file's server; set with `test.use({ serverOptions })`. */
  serverOptions: ServerOptions;
  /**
   * Tests that need a database of their own (one with no posts at all, say) set a name here with
   * `test.use({ ownServer })`, so they pass whatever ran before them.
   */
  ownServer: string;
  /** The server of this test file. */
  server: TestServer;
}

/** Playwright's `test` with a server per test file and the app's address as the base URL. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverPool: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern.
    async ({}, use) => {
      const pool = new ServerPool();
      await use(pool);
      await pool.close();
    },
    { scope: "worker", timeout: 60_000 },
  ],
  serverOptions: [{}, { option: true }],
  ownServer: ["", { option: true }],
  server: async ({ serverPool, serverOptions, ownServer }, use, testInfo) => {
    await use(await serverPool.forFile(testInfo.file, serverOptions, ownServer));
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  page: async ({ page }, use) => {
    // The app must be reachable without the outside network; anything else is a bug worth seeing.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
    await use(page);
  },
});

export { expect };

/** Waits until the page has settled on a path. */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
}
