import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type TestServer as Server,
  startTestServer as startServer,
  type TestServerOptions,
} from "../../server/test/harness.js";

export { freePort } from "../../server/test/harness.js";

/** Settings a test file may give its server (`test.use({ serverOptions })`): any of the service's. */
export type ServerOptions = Omit<TestServerOptions, "child">;

/** A browser test file's server: always a child process, run as deployed. */
export type TestServer = Server<"child">;

/** Starts the real server in a child process over a fresh temporary data folder, serving the built app. */
export function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  return startServer({
    webDist:
      process.env.E2E_WEB_DIST ??
      path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../web/dist"),
    ...options,
    child: true,
  });
}
