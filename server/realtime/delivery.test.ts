/*
 * Runs Delivery against a real Hub, with sockets that record their frames and read checks the
 * tests control, to pin down who receives a row change, in what order and when. Calling change()
 * only queues the sends, so the tests let the event loop turn, usually through settle(), before
 * they read frames. A check whose readersNow returns null makes batches wait for statements, while
 * one that returns a set lets them be judged on the spot. Frames are told apart by the row's
 * content, which equals its id.
 */
import { describe, expect, it } from "vitest";
import type { ChangeFrame } from "../../protocol/realtime.js";
import type { RowChange } from "../domain/changes.js";
import { type ChannelSubscription, Delivery, type Subscriber, subscriptionTags } from "./delivery.js";
import type { OutgoingFrame } from "./frames.js";
import { Hub } from "./hub.js";
import type { ReadCheck } from "./readers.js";

/** A socket that keeps what it was sent. */
class Socket implements Subscriber {
  readonly frames: ChangeFrame[] = [];
  /**
   * userId is writable here, though Subscriber exposes it as readonly, because some tests switch a
   * joined socket to another user.
   */
  constructor(
    readonly id: string,
    public userId: string | null,
  ) {}
  sendFrame(frame: OutgoingFrame): void {
    this.frames.push(JSON.parse(String(frame.text)) as ChangeFrame);
  }
}

/** Read checks answered by hand, so a test decides which statement finishes first. */
class HeldChecks {
  /**
   * Kept in the order the statements were issued. One change's batches sit next to each other, so
   * slicing the list separates the changes.
   */
  readonly calls: { users: (string | null)[]; answer(allowed: (u: string | null) => boolean): void }[] = [];
  readonly check = {
    // Null means no verdict at once, so Delivery asks for every batch inside change() and the
    // calls are already recorded when it returns.
    readersNow: () => null,
    readers: (_table: string, _row: unknown, users: Iterable<string | null>) =>
      new Promise<Set<string | null>>((resolve) => {
        // Copied once, since the same list serves the record and the later answer.
        const list = [...users];
        this.calls.push({ users: list, answer: (allowed) => resolve(new Set(list.filter(allowed))) });
      }),
  } as unknown as ReadCheck;
}

/**
 * With no filter its only tag is the plain table, and a change that finds just that one source is
 * the case where Delivery keeps an audience for reuse.
 */
const subscription: ChannelSubscription = {
  changes: [{ table: "messages", event: "INSERT", filter: null }],
  events: new Set(),
};

const insert = (id: string): RowChange => ({
  table: "messages",
  event: "INSERT",
  new: { id, conversation_id: "c", sender_id: "u0", content: id, created_at: "t", read_at: null },
  old: null,
  commitTimestamp: "t",
});

/** Lets every delivery run that can (each batch after the first waits for a turn of the loop). */
const settle = async () => {
  // Delivery also yields inside a batch after 256 sends, so one turn is not enough; fifty cover
  // the few yields these crowds need.
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Makes one socket more than there are users, because the twin shares u1. Read checks count users,
 * so a crowd of 1000 is judged as 1000, not 1001.
 */
function crowd(size: number) {
  const hub = new Hub<Subscriber, ChannelSubscription>(subscriptionTags);
  const sockets = Array.from({ length: size }, (_, i) => new Socket(`s${i}`, `u${i}`));
  for (const s of sockets) hub.join(s, "messages-c", subscription);
  // One user with a second socket in the same channel.
  const twin = new Socket("twin", "u1");
  hub.join(twin, "messages-c", subscription);
  return { hub, sockets, twin };
}

describe("row change delivery to a large channel", () => {
  it("judges members in several statements, reaches exactly the readers, and keeps commit order", async () => {
    const { hub, sockets, twin } = crowd(1000);
    const held = new HeldChecks();
    const errors: unknown[] = [];
    const delivery = new Delivery(hub, held.check, (err) => errors.push(err));
    // u1 is let in although it is odd, so that the twin's user is a reader and both of its sockets
    // must be sent to.
    const even = (u: string | null) => Number(String(u).slice(1)) % 2 === 0 || u === "u1";

    delivery.change(insert("first"));
    delivery.change(insert("second"));
    // 1000 users split into batches of 64, 128, 256 and 552 (the 40 left over join the fourth), so
    // two changes make eight calls and this is 4.
    const perChange = held.calls.length / 2;
    expect(perChange).toBeGreaterThan(1);
    // Every user is judged once per change, the twin's two sockets by one decision.
    const judged = held.calls.slice(0, perChange).flatMap((c) => c.users);
    expect(new Set(judged).size).toBe(judged.length);
    expect(judged.length).toBe(1000);

    // The second change is decided first, in reverse; its frames must still follow the first's.
    for (const call of [...held.calls.slice(perChange)].reverse()) call.answer(even);
    await settle();
    expect(sockets.every((s) => s.frames.length === 0)).toBe(true);
    // The first change's first statement alone lets its members hear it before the rest is judged.
    held.calls[0]!.answer(even);
    await settle();
    // The first batch is u0 to u63. Its 32 even users and u1 may read, so 33 of these sockets have
    // a frame by now.
    const early = sockets.filter((s) => s.frames.length > 0);
    expect(early.length).toBeGreaterThan(0);
    expect(early.length).toBeLessThan(500);
    for (const call of held.calls.slice(1, perChange)) call.answer(even);
    await settle();

    for (const s of [...sockets, twin]) {
      const expected = even(s.userId) ? ["first", "second"] : [];
      expect(s.frames.map((f) => f.new?.content)).toEqual(expected);
    }
    // Delivery hands failures to onError instead of throwing, so an exception while sending would
    // be reported only in this list.
    expect(errors).toEqual([]);
  });

  it("judges at once on this thread where it can, without waiting for statements that are slow to answer", async () => {
    const { hub, sockets, twin } = crowd(1000);
    const held = new HeldChecks();
    const even = (u: string | null) => Number(String(u).slice(1)) % 2 === 0 || u === "u1";
    const judgedNow: number[] = [];
    const check = {
      readers: held.check.readers,
      // Answering synchronously makes change() judge the first batch itself and put off the other
      // statements to a microtask queued behind the sends.
      readersNow: (_table: string, _row: unknown, users: Iterable<string | null>) => {
        const list = [...users];
        judgedNow.push(list.length);
        return new Set(list.filter(even));
      },
    } as unknown as ReadCheck;
    const errors: unknown[] = [];
    const delivery = new Delivery(hub, check, (err) => errors.push(err));
    delivery.change(insert("first"));
    delivery.change(insert("second"));
    // The first batch of each change is decided before `change` returns; the rest are asked for
    // once its sends have begun.
    expect(judgedNow).toHaveLength(2);
    await settle();
    // The batches of 128, 256 and 552 were asked for, three statements per change, and all are
    // still open.
    expect(held.calls.length).toBeGreaterThan(0);
    // No statement has answered: the later batches were judged when their turn came.
    expect(judgedNow.reduce((a, b) => a + b, 0)).toBe(2000);
    // Answers that come afterwards (even wrong ones) send nothing more.
    for (const call of held.calls) call.answer(() => true);
    await settle();
    for (const s of [...sockets, twin]) {
      const expected = even(s.userId) ? ["first", "second"] : [];
      expect(s.frames.map((f) => f.new?.content)).toEqual(expected);
    }
    expect(errors).toEqual([]);
  });

  it("lets the process's other work run while it sends to a large channel", async () => {
    const { hub, sockets } = crowd(2000);
    const everyone = {
      readers: async (_t: string, _r: unknown, users: Iterable<string | null>) => new Set(users),
      readersNow: (_t: string, _r: unknown, users: Iterable<string | null>) => new Set(users),
    } as unknown as ReadCheck;
    const delivery = new Delivery(hub, everyone, () => {});
    // The twin is not in this list, so the full count is 2000.
    const reached = () => sockets.filter((s) => s.frames.length > 0).length;
    delivery.change(insert("m"));
    // Something else waiting on the event loop gets its turn before the last socket is sent to.
    const seenBetween = await new Promise<number>((resolve) => setImmediate(() => resolve(reached())));
    expect(seenBetween).toBeGreaterThan(0);
    expect(seenBetween).toBeLessThan(2000);
    await settle();
    expect(reached()).toBe(2000);
  });

  it("reaches the members whose filters the row meets, once each however many of their subscriptions it meets", async () => {
    const hub = new Hub<Subscriber, ChannelSubscription>(subscriptionTags);
    type Matcher = ChannelSubscription["changes"][number];
    const on = (filter: Matcher["filter"], event: Matcher["event"] = "INSERT"): Matcher => ({
      table: "messages",
      event,
      filter,
    });
    const conversation = (value: string) => ({ column: "conversation_id", value });
    // Each case gives a name, the socket's subscriptions and the frames it should get from one
    // insert. Tags carry no event, so the deletes-only socket is found as a candidate and then
    // dropped by matches. Null row values are skipped, so read_at does not meet a filter on the
    // text "null". The socket with three subscriptions sits in three tag sets, whose union holds
    // it once.
    const cases: [string, Matcher[], number][] = [
      ["its conversation", [on(conversation("c"))], 1],
      ["another conversation", [on(conversation("other"))], 0],
      ["the whole table", [on(null)], 1],
      ["the sender", [on({ column: "sender_id", value: "u0" })], 1],
      [
        "table, conversation and sender at once",
        [on(null), on(conversation("c")), on({ column: "sender_id", value: "u0" })],
        1,
      ],
      ["deletes only", [on(null, "DELETE"), on(conversation("c"), "DELETE")], 0],
      ["a filter naming a value the row lacks", [on({ column: "read_at", value: "null" })], 0],
    ];
    const sockets = cases.map(([name, changes]) => {
      const socket = new Socket(name, `user ${name}`);
      hub.join(socket, "messages-c", { changes, events: new Set() });
      return socket;
    });
    const everyone = {
      readers: async (_t: string, _r: unknown, users: Iterable<string | null>) => new Set(users),
      readersNow: () => null,
    } as unknown as ReadCheck;
    new Delivery(hub, everyone, () => {}).change(insert("m"));
    await settle();
    expect(sockets.map((s, i) => [cases[i]![0], s.frames.length])).toEqual(
      cases.map(([name, , n]) => [name, n]),
    );
  });

  it("sends nothing to a socket that left or now acts for someone else while it was judged", async () => {
    const { hub, sockets } = crowd(300);
    const held = new HeldChecks();
    const delivery = new Delivery(hub, held.check, () => {});
    delivery.change(insert("m"));
    // The 300 users form batches of 64 and 236, both unanswered here, so the leave and the switch
    // fall between judging and sending.
    hub.leave("s10", "messages-c");
    sockets[20]!.userId = "stranger";
    // u10 and u20 are allowed too, so only the checks made just before each send can hold their
    // frames back.
    for (const call of held.calls) call.answer(() => true);
    await settle();
    expect(sockets[10]!.frames).toEqual([]);
    expect(sockets[20]!.frames).toEqual([]);
    // An untouched socket of the same batch shows that sending did take place.
    expect(sockets[30]!.frames).toHaveLength(1);
  });

  it("judges each change for the members as they are then: joins, leaves and switched users since the last one count", async () => {
    const { hub, sockets } = crowd(300);
    const judged: (string | null)[][] = [];
    const readable = (u: string | null) => u !== "stranger";
    const check = {
      readers: async (_t: string, _r: unknown, users: Iterable<string | null>) => {
        const list = [...users];
        judged.push(list);
        return new Set(list.filter(readable));
      },
      readersNow: () => null,
    } as unknown as ReadCheck;
    const delivery = new Delivery(hub, check, () => {});
    // The steps build on one another, so their order matters. Assigning userId does not go through
    // the hub, so that change is noticed only by comparing each member's current user with the one
    // recorded in the kept audience.
    const cases: [string, () => void][] = [
      ["unchanged", () => {}],
      ["a socket acts for someone who may not read", () => (sockets[20]!.userId = "stranger")],
      ["it acts for its own user again", () => (sockets[20]!.userId = "u20")],
      ["a member left", () => hub.leave("s10", "messages-c")],
      ["a socket joined", () => hub.join(new Socket("late", "latecomer"), "messages-c", subscription)],
    ];
    const expected: Record<string, string[]> = { s10: [], s20: [], late: [] };
    for (const [name, step] of cases) {
      step();
      // Drops the previous change's record, so the check for the stranger concerns this change
      // alone.
      judged.length = 0;
      delivery.change(insert(name));
      await settle();
      for (const id of ["s10", "s20", "late"]) {
        // Expectations follow the hub's state at this moment: a socket that has left or not yet
        // joined has no membership and gains no entry.
        const m = hub.membershipsOf(id)[0];
        if (m && readable(m.socket.userId)) expected[id]!.push(name);
      }
      // A stale audience would fail here either way, by missing the stranger in the second step or
      // still naming it in the third.
      expect(judged.flat().includes("stranger")).toBe(name === "a socket acts for someone who may not read");
    }
    const late = hub.membershipsOf("late")[0]!.socket as Socket;
    // By now s10 expects the first three changes, s20 all but the second, and late just the last.
    for (const [id, socket] of [
      ["s10", sockets[10]!],
      ["s20", sockets[20]!],
      ["late", late],
    ] as const) {
      expect([id, socket.frames.map((f) => f.new?.content)]).toEqual([id, expected[id]]);
    }
  });
});
