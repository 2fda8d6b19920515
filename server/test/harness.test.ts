/*
 * Starts real servers through the harness, in this process and as child processes, and checks that
 * each one serves requests while open and that nothing answers at its address once it is closed.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DIALECTS, startConversation, startTestServer } from "./harness.js";

const places = [false, true].map((child) => (child ? "a child process" : "this process"));

describe.each(DIALECTS)("test servers on %s", (dialect) => {
  it.each(places)("run in %s, serve signed-in users, and leave nothing behind", async (place) => {
    const t = await startTestServer({ dialect, child: place === "a child process" });
    expect(existsSync(t.dataDir)).toBe(true);
    const [alice, bob] = await Promise.all([t.user("alice"), t.user("bob")]);
    const conversation = await startConversation(alice, bob);
    const seen = await bob.client.query.from("conversations").select(["id"]).eq("id", conversation).many();
    expect(seen).toEqual([{ id: conversation }]);
    await t.close();
    expect(existsSync(t.dataDir)).toBe(false);
    // fetch resolves on any HTTP status, so a rejection means that nothing answers here.
    await expect(fetch(`${t.url}/api/auth/user`)).rejects.toThrow();
  });

  it("runs a cluster of child processes behind one address", async () => {
    const t = await startTestServer({ dialect, child: true, processes: 2 });
    try {
      // Each process prints its own READY line, and the start waits for both.
      expect(t.output().match(/^READY /gm)).toHaveLength(2);
      expect((await t.user()).id).toBeTruthy();
    } finally {
      await t.close();
    }
    await expect(fetch(`${t.url}/api/auth/user`)).rejects.toThrow();
  });
});
