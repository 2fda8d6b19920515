import { describe, expect, it } from "vitest";
import type { Query } from "../../../protocol/query.js";
import { createClient, memoryPersistence } from "../../../sdk/index.js";
import { countUnreadNotifications, formatUnreadCount } from "./unread-notifications";

describe("formatUnreadCount", () => {
  it.each([
    [0, ""],
    [1, "1"],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
    [1234, "99+"],
  ])("%i shows %j", (count, shown) => {
    expect(formatUnreadCount(count)).toBe(shown);
  });
});

describe("countUnreadNotifications", () => {
  function clientAnswering(body: object) {
    const sent: Query[] = [];
    const client = createClient({
      url: "http://service.test",
      clientKey: "k",
      sessionPersistence: memoryPersistence(),
      fetch: async (_input, init) => {
        sent.push(JSON.parse(String(init?.body)));
        return new Response(JSON.stringify(body), {
          status: 200,
          headers: { "content-type": "application/json" },
        });
      },
    });
    return { client, sent };
  }

  it("asks for the exact number of the user's unread rows and reads only the count", async () => {
    const { client, sent } = clientAnswering({ data: null, count: 12 });
    await expect(countUnreadNotifications(client, { id: "u1" })).resolves.toBe(12);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      kind: "select",
      table: "notifications",
      filters: [
        { column: "user_id", op: "eq", value: "u1" },
        { column: "read_at", op: "isNull" },
      ],
    });
  });

  it("sends nothing without a signed-in user", async () => {
    const { client, sent } = clientAnswering({ data: null, count: 3 });
    await expect(countUnreadNotifications(client, null)).resolves.toBe(0);
    expect(sent).toHaveLength(0);
  });
});
