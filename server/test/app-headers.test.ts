/*
 * Serves a one-page build from a temporary folder and reads the headers that come back with it.
 * The page's inline script and the hash expected in its policy come from the same constant, so the
 * two must match to the byte. One last request checks that an API answer does not carry the pages'
 * framing header.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness.js";

const THEME_SCRIPT = "document.documentElement.classList.add('dark');";

describe("headers of the app's pages", () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), "fotello-dist-"));
    await writeFile(
      path.join(dist, "index.html"),
      `<!doctype html><html><head><script>${THEME_SCRIPT}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
    );
    t = await startTestServer("sqlite", { webDist: dist });
  });
  afterAll(async () => {
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The build folder holds just an index.html, so a 200 for "/feed" and "/user/someone" shows that
  // paths with no file of their own get the page too.
  it.each(["/", "/feed", "/user/someone"])(
    "%s may be framed by the app alone and runs only its own scripts",
    async (page) => {
      const res = await fetch(`${t.url}${page}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      const csp = res.headers.get("content-security-policy") ?? "";
      // Splits the policy into names and value lists: "object-src 'none'" becomes the key
      // object-src with ["'none'"].
      const directives = Object.fromEntries(
        csp.split(";").map((d) => {
          const [name = "", ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives["frame-ancestors"]).toEqual(["'self'"]);
      expect(directives["object-src"]).toEqual(["'none'"]);
      // A policy hash covers the exact text between the script tags, in plain base64 rather than
      // base64url.
      const hash = createHash("sha256").update(THEME_SCRIPT).digest("base64");
      expect(directives["script-src"]).toEqual(["'self'", `'sha256-${hash}'`]);
      expect(directives["connect-src"]).toContain("'self'");
    },
  );

  it("leaves the service's own answers to their own policies", async () => {
    const api = await fetch(`${t.url}/api/auth/google/config`);
    expect(api.headers.get("x-frame-options")).toBeNull();
  });
});
