/**
 * What an attacker's load costs everyone else, each against a baseline measured in the same run:
 * a 1 kB public file while failed sign-ins hash; a light query while costly pattern queries run;
 * on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL), a chat message while one channel is
 * flooded with broadcasts. Prints p50/p99 and the ratio to the baseline.
 */ import { rm } from "node:fs/promises";
import { KEY, post, report, signUp, start, timed, underLoad } from "./bench-service.js";
import { broadcastFlood } from "./realtime-flood.js";
import { seed } from "./seed.js";

async function filesAndQueries(): Promise<void> {
  const { server, dataDir } = await start("");
  const { url } = server;
  const me = await signUp(url, "owner");
  const file = `${me.user.id}/1.jpg`;
  await fetch(`${url}/api/storage/posts/${file}`, {
    method: "PUT",
    headers: { "x-client-key": KEY, authorization: `Bearer ${me.accessToken}`, "content-type": "image/jpeg" },
    body: Buffer.alloc(1024, 7),
  });
  const getFile = () => fetch(`${url}/files/posts/${file}`).then((r) => r.arrayBuffer());
  const wrongSignIn = () =>
    post(`${url}/api/auth/signin`, { email: "owner@bench.test", password: "wrong-guess" });
  report(
    "1 kB file, 28 failed sign-ins at once",
    await timed(getFile),
    await underLoad(wrongSignIn, 28, getFile),
  );

  await seed(server.services.database.db, { users: 200, posts: 20_000, likes: 0, comments: 0 });
  const light = () =>
    post(`${url}/api/query`, { kind: "select", table: "posts", limit: 10 }).then((r) => r.json());
  // As costly as the bounds allow: two any-of filters of 10 patterns, under 1000 characters in all.
  const anyOf = (from: number) => ({
    op: "anyIlike",
    patterns: Array.from({ length: 10 }, (_, i) => ({
      column: "caption",
      value: `%${"%q".repeat(22)}%${from + i}`,
    })),
  });
  const costly = async () => {
    const res = await post(`${url}/api/query`, {
      kind: "select",
      table: "posts",
      filters: [anyOf(0), anyOf(10)],
    });
    if (res.status !== 200 && res.status !== 503) throw new Error(`costly query answered ${res.status}`);
    await res.arrayBuffer();
  };
  const check = await post(`${url}/api/query`, {
    kind: "select",
    table: "posts",
    filters: [anyOf(0), anyOf(10)],
  });
  console.log(`(one costly query answers ${check.status})`);
  report(
    "light query, 25 costly pattern queries at once",
    await timed(light),
    await underLoad(costly, 25, light),
  );
  report(
    "1 kB file, 25 costly pattern queries at once",
    await timed(getFile),
    await underLoad(costly, 25, getFile),
  );
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

await filesAndQueries();
const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgBase)
  await broadcastFlood(pgBase, {
    label: "chat message, broadcast flood on another channel",
    payloadBytes: 0,
  });
else console.log("chat message under a broadcast flood: set BENCH_DATABASE_URL to measure on PostgreSQL");
