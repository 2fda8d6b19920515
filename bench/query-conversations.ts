/**
 * Building one user's conversation list of 200 conversations through the HTTP query interface: the
 * app's batched build against the one-conversation-after-the-other build (2 reads, then 3 per
 * conversation and one per other participant, all in sequence) in the same run. Prints requests and
 * time for both, and their ratios.
 */

import { createClient, type FotelloClient, memoryPersistence, SESSION_KEY } from "../sdk/index.js";
import type { RunningServer } from "../server/app.js";
import type { ConversationSummary } from "../web/src/data/messages.js";
import { listConversations } from "../web/src/data/messages.js";
import type { MessageRow, ProfileSummary } from "../web/src/data/rows.js";
import { percentile } from "./seed.js";

/**
 * The seeding makes one reader and a partner for each conversation, then writes the conversations
 * and messages directly through the server's engine. The measured builds go over HTTP instead,
 * through a client signed in as the reader whose fetch counts requests. Both builds are repeated
 * the same number of times, and their last results must match before any figure is printed.
 */
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 200);
const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 15);

/** The list built one conversation after the other, a read at a time. */
async function sequentialList(client: FotelloClient, me: string): Promise<ConversationSummary[]> {
  const mine = await client.query
    .from("conversation_participants")
    .select(["conversation_id"])
    .eq("user_id", me)
    .many();
  // This order, latest update first, is the order of the finished list, and the comparison with
  // the batched build depends on it.
  const rows = await client.query
    .from("conversations")
    .in(
      "id",
      mine.map((r) => r.conversation_id),
    )
    .order("updated_at", { ascending: false })
    .many();
  const out: ConversationSummary[] = [];
  // Every read is awaited before the next starts. With one other participant a conversation costs
  // four reads, so 200 conversations take 2 + 200 × 4 = 802.
  for (const c of rows) {
    const people = await client.query
      .from("conversation_participants")
      .select(["user_id"])
      .eq("conversation_id", c.id)
      .many();
    const participants: { user_id: string; profile: ProfileSummary }[] = [];
    for (const p of people.filter((p) => p.user_id !== me)) {
      const profile = await client.query
        .from("profiles")
        .select(["id", "username", "display_name", "avatar_url"])
        .eq("id", p.user_id)
        .one();
      participants.push({ user_id: p.user_id, profile });
    }
    const last = (await client.query
      .from("messages")
      .eq("conversation_id", c.id)
      .order("created_at", { ascending: false })
      .limit(1)
      .many()) as MessageRow[];
    // Unread means sent by someone else and without a read time; the user's own messages never
    // count.
    const unreadCount = await client.query
      .from("messages")
      .select(["id"])
      .eq("conversation_id", c.id)
      .neq("sender_id", me)
      .isNull("read_at")
      .count();
    // The order of the keys matters, because the two builds are compared as JSON text. A
    // conversation without messages gets no lastMessage key.
    out.push({ ...c, participants, ...(last[0] ? { lastMessage: last[0] } : {}), unreadCount });
  }
  return out;
}

/** Prints the figures for a running server; the seeding goes through the query engine as each user. */
export async function benchConversationList(server: RunningServer, label: string): Promise<void> {
  const { accounts, engine } = server.services;
  const t0 = performance.now();
  const sessions = [];
  // The bound is inclusive: account 0 is the reader and accounts 1 to CONVERSATIONS are the
  // partners, so 200 conversations need 201 accounts.
  for (let i = 0; i <= CONVERSATIONS; i++) {
    // The time in the address keeps accounts apart when the same server is seeded more than once.
    const email = `chat${i}.${Date.now()}@example.com`;
    const id = await accounts.createAccount(
      { email, passwordHash: null, emailVerified: true, googleSub: null },
      { displayName: `Chatter ${i}` },
    );
    sessions.push(await accounts.openSession(id, email));
  }
  const me = sessions[0]!.user.id;
  for (let i = 1; i <= CONVERSATIONS; i++) {
    const other = sessions[i]!.user.id;
    const created = await engine.run(
      { kind: "insert", table: "conversations", rows: [{}], returning: ["id"], cardinality: "one" },
      { userId: me },
    );
    const id = (created.data as { id: string }).id;
    // Exactly two participants each, so the sequential build reads one profile per conversation.
    await engine.run(
      {
        kind: "insert",
        table: "conversation_participants",
        rows: [
          { conversation_id: id, user_id: me },
          { conversation_id: id, user_id: other },
        ],
      },
      { userId: me },
    );
    // Five messages each: three from the other side, unread; two of the user's own.
    for (let k = 0; k < 5; k++) {
      // k = 0, 2 and 4 come from the partner, 1 and 3 from the reader, so the last message written
      // is the partner's. Each insert runs as its own sender.
      const sender = k % 2 === 0 ? other : me;
      await engine.run(
        {
          kind: "insert",
          table: "messages",
          rows: [{ conversation_id: id, sender_id: sender, content: `message ${k} in ${i}` }],
        },
        { userId: sender },
      );
    }
  }
  console.log(
    `\n[${label}] seeded ${CONVERSATIONS} conversations of 5 messages for one user in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // Shared by the counting fetch and the measuring loop, so builds must not overlap or their
  // requests would be mixed.
  let requests = 0;
  const sessionPersistence = memoryPersistence();
  // Stored before the client is created, so that it finds the reader's session there and needs no
  // sign-in request.
  sessionPersistence.set(SESSION_KEY, JSON.stringify(sessions[0]));
  const client = createClient({
    url: server.url,
    clientKey: "fotello-public",
    sessionPersistence,
    fetch: (input, init) => {
      requests++;
      return globalThis.fetch(input, init);
    },
  });
  const user = { id: me };
  const measure = async (build: () => Promise<ConversationSummary[]>) => {
    const times: number[] = [];
    let perBuild = 0;
    let result: ConversationSummary[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Reset before each build, so the figure reported is that of the last build alone, not a sum
      // over the runs.
      requests = 0;
      const start = performance.now();
      result = await build();
      times.push(performance.now() - start);
      perBuild = requests;
    }
    times.sort((a, b) => a - b);
    return { requests: perBuild, p50: percentile(times, 50), p99: percentile(times, 99), result };
  };
  const batched = await measure(() => listConversations(client, user));
  const sequential = await measure(() => sequentialList(client, me));
  // Compares the last result of each build, including the order of conversations and participants.
  // A faster build that returned something else would make the ratio meaningless.
  const same = JSON.stringify(batched.result) === JSON.stringify(sequential.result);
  if (!same) throw new Error("the two builds disagree");
  // Two builds could agree on a list that is too short, so the length is held against the number
  // seeded.
  if (batched.result.length !== CONVERSATIONS) throw new Error("not every conversation was listed");
  const show = (name: string, f: { requests: number; p50: number; p99: number }) =>
    `  ${name.padEnd(30)} ${String(f.requests).padStart(5)} requests   p50 ${f.p50.toFixed(1).padStart(8)} ms   p99 ${f.p99.toFixed(1).padStart(8)} ms`;
  console.log(
    `[${label}] conversation list of ${CONVERSATIONS} conversations, ${RUNS} builds each, same result`,
  );
  console.log(show("batched (the app)", batched));
  console.log(show("one conversation at a time", sequential));
  // Below 1 the batched build is cheaper: 8 requests against 802 would print 0.010×.
  console.log(
    `[${label}] ratio batched/sequential: requests ${(batched.requests / sequential.requests).toFixed(3)}×, p50 ${(batched.p50 / sequential.p50).toFixed(3)}×`,
  );
  client.close();
}
