/*
 * Checks that password hashing leaves Node's shared thread pool free for file reads, by recording
 * in which order eight hashes and one read finish, and that stored hashes still verify.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { hashPool } from "../accounts/hash-pool.js";
import { hashPassword, verifyPassword } from "../accounts/passwords.js";

describe("password hashing", () => {
  it("runs on threads of its own, so a file read does not queue behind a burst of hashes", async () => {
    hashPool.resize(2);
    const order: string[] = [];
    // More hashes than Node's shared pool has threads: on that pool the read would wait for one.
    const hashes = Array.from({ length: 8 }, (_, i) =>
      hashPassword(`password-${i}`).then(() => order.push("hash")),
    );
    // One turn of the event loop lets the hashes get going before the read is asked for.
    await new Promise((resolve) => setImmediate(resolve));
    await readFile(import.meta.filename);
    order.push("read");
    await Promise.all(hashes);
    expect(order[0]).toBe("read");
    // Eight hashes and one read: none was lost.
    expect(order).toHaveLength(9);
  });

  it("still verifies what it hashed, and refuses a wrong password", async () => {
    const stored = await hashPassword("right-password");
    expect(await verifyPassword("right-password", stored)).toBe(true);
    expect(await verifyPassword("wrong-password", stored)).toBe(false);
  });
});
