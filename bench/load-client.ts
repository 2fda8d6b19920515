/**
 * One process of simulated users for `bench:load`: each user runs the app's mix of actions, with
 * a pause of 0–200 ms between them, until the run's end; then reports every latency by kind and
 * every write the service acknowledged, so the bench can check they were all kept.
 */
import { randomBytes } from "node:crypto";
import type { Embed, Query } from "../protocol/query.js";

/** A simulated user. */
export interface LoadUser {
  id: string;
  token: string;
  conversation: string;
}

/** What the bench tells this process. */
export interface LoadCommand {
  url: string;
  users: LoadUser[];
  postIds: string[];
  seconds: number;
  /** Another mix than the app's (the write-load runs). */
  mix?: Partial<Record<ActionKind, number>>;
  /** Longest pause between two actions of a user; 200 ms unless told. */
  maxPauseMs?: number;
}

/** Kinds of action, with their share of the mix. */
export const MIX = {
  feed: 35,
  like: 15,
  comment: 10,
  message: 15,
  notifications: 15,
  upload: 10,
} as const;

/** An action kind. */
export type ActionKind = keyof typeof MIX;

/** What this process reports when its users are done. */
export interface LoadReport {
  latencies: Record<ActionKind, number[]>;
  errors: Record<ActionKind, number>;
  firstError: string | null;
  /** Likes each user holds at the end, by user id (pairs whose last write failed are left out). */
  likes: Record<string, string[]>;
  uncertainLikes: Record<string, string[]>;
  comments: string[];
  messages: string[];
  uploads: { path: string; size: number }[];
}

const KINDS = Object.keys(MIX) as ActionKind[];

/** Picks kinds at random with the shares of a mix. */
function picker(mix: Partial<Record<ActionKind, number>>): () => ActionKind {
  const total = KINDS.reduce((n, k) => n + (mix[k] ?? 0), 0);
  return () => {
    let r = Math.random() * total;
    for (const k of KINDS) {
      r -= mix[k] ?? 0;
      if (r < 0) return k;
    }
    return KINDS.find((k) => mix[k]) ?? "feed";
  };
}

/** The feed page's embeds as the app reads them: counts and the caller's own like. */
const FEED_EMBEDS: Embed[] = [
  { relation: "profiles", columns: ["id", "username", "display_name", "avatar_url"] },
  { relation: "post_images", columns: ["id", "image_url", "position"] },
  { relation: "likes", as: "likes_count", count: true },
  { relation: "comments", as: "comments_count", count: true },
  {
    relation: "likes",
    as: "my_like",
    columns: ["user_id"],
    filters: [{ column: "user_id", op: "isCaller" }],
  },
];

async function run(command: LoadCommand): Promise<LoadReport> {
  const report: LoadReport = {
    latencies: Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as LoadReport["latencies"],
    errors: Object.fromEntries(KINDS.map((k) => [k, 0])) as unknown as LoadReport["errors"],
    firstError: null,
    likes: {},
    uncertainLikes: {},
    comments: [],
    messages: [],
    uploads: [],
  };
  const deadline = Date.now() + command.seconds * 1000;
  const pick = picker(command.mix ?? MIX);
  const maxPause = command.maxPauseMs ?? 200;
  const randomPost = () => command.postIds[Math.floor(Math.random() * command.postIds.length)]!;

  const user = async (u: LoadUser) => {
    const liked = new Set<string>();
    const uncertain = new Set<string>();
    const headers = { "x-client-key": "fotello-public", authorization: `Bearer ${u.token}` };
    const query = (q: Query) =>
      fetch(`${command.url}/api/query`, {
        method: "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(q),
      });
    let n = 0;
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, Math.random() * maxPause));
      if (Date.now() >= deadline) break;
      const kind = pick();
      const t0 = performance.now();
      let ok = false;
      let detail = "";
      let onOk = () => {};
      let onFail = () => {};
      try {
        let res: Response;
        switch (kind) {
          case "feed": {
            const page = Math.floor(Math.random() * 5);
            res = await query({
              kind: "select",
              table: "posts",
              embed: FEED_EMBEDS,
              order: { column: "created_at", ascending: false },
              range: { from: page * 10, to: page * 10 + 9 },
            });
            break;
          }
          case "like": {
            const post = randomPost();
            if (uncertain.has(post)) continue;
            const had = liked.has(post);
            res = had
              ? await query({
                  kind: "delete",
                  table: "likes",
                  filters: [
                    { column: "post_id", op: "eq", value: post },
                    { column: "user_id", op: "eq", value: u.id },
                  ],
                })
              : await query({ kind: "insert", table: "likes", rows: [{ post_id: post, user_id: u.id }] });
            onOk = () => (had ? liked.delete(post) : liked.add(post));
            onFail = () => uncertain.add(post);
            break;
          }
          case "comment": {
            const content = `load comment ${u.id} ${n++}`;
            res = await query({
              kind: "insert",
              table: "comments",
              rows: [{ post_id: randomPost(), user_id: u.id, content }],
            });
            onOk = () => report.comments.push(content);
            break;
          }
          case "message": {
            const content = `load message ${u.id} ${n++}`;
            res = await query({
              kind: "insert",
              table: "messages",
              rows: [{ conversation_id: u.conversation, sender_id: u.id, content }],
            });
            onOk = () => report.messages.push(content);
            break;
          }
          case "notifications":
            res = await query({
              kind: "select",
              table: "notifications",
              filters: [{ column: "user_id", op: "eq", value: u.id }],
              order: { column: "created_at", ascending: false },
              range: { from: 0, to: 19 },
            });
            break;
          case "upload": {
            const size = 8 * 1024 + Math.floor(Math.random() * 24 * 1024);
            const objectPath = `${u.id}/${Date.now()}${randomBytes(3).toString("hex")}.jpg`;
            res = await fetch(`${command.url}/api/storage/posts/${objectPath}`, {
              method: "PUT",
              headers: { ...headers, "content-type": "image/jpeg" },
              body: randomBytes(size),
            });
            onOk = () => report.uploads.push({ path: objectPath, size });
            break;
          }
        }
        ok = res.ok;
        if (!ok) detail = `${kind}: ${res.status} ${(await res.text()).slice(0, 200)}`;
        else await res.arrayBuffer();
      } catch (err) {
        detail = `${kind}: ${String(err)}`;
      }
      report.latencies[kind].push(performance.now() - t0);
      if (ok) onOk();
      else {
        onFail();
        report.errors[kind] += 1;
        report.firstError ??= detail;
      }
    }
    report.likes[u.id] = [...liked];
    report.uncertainLikes[u.id] = [...uncertain];
  };

  await Promise.all(command.users.map(user));
  return report;
}

process.once("message", async (command: LoadCommand) => {
  const report = await run(command);
  process.send?.(report, () => process.disconnect());
});
