/**
 * Feed-page reads through the HTTP query interface, served by 1 and by 4 server processes as
 * `npm start` runs them, against two baselines on the bare driver: the statements the engine
 * issues, replayed, and the true floor, the whole page as one JSON statement with its embeds as
 * JSON aggregates, on one thread. Prints rps and p50/p99 for each and the ratios. Then feed pages
 * on databases of 10k and 1M posts, deep and with many follows (see query-depth.ts), the cost of a
 * token check with and without the session cache, and search. Also the page as the app reads it
 * (counts and the caller's own like), and both reads of a page of ten posts with 1,000 likes
 * each: their size and rate.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import type { CompiledQuery } from "kysely";
import pg from "pg";
import type { SelectQuery } from "../protocol/query.js";
import { startServer } from "../server/app.js";
import { openDatabase } from "../server/db/connection.js";
import { migrate } from "../server/db/migrations.js";
import { LocalChangeBus } from "../server/domain/changes.js";
import { QueryEngine } from "../server/domain/engine.js";
import { nowIso, uuidv7 } from "../server/lib/ids.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { RELAXED_CAPS } from "../server/test/relaxed-limits.js";
import { signUp } from "./bench-service.js";
import { processesCpuMicros, treeCpuMicros } from "./process-cpu.js";
import { startService } from "./processes.js";
import { benchConversationList } from "./query-conversations.js";
import { benchDepth } from "./query-depth.js";
import { benchSearch } from "./query-search.js";
import { benchSessionCheck } from "./query-session.js";
import { percentile, seed } from "./seed.js";

const SIZE = { users: 1000, posts: 10_000, likes: 100_000, comments: 30_000 };
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
/** Client threads of the HTTP runs, so that the client side is never what limits several servers. */
const CLIENT_THREADS = 4;
/** Server processes of the HTTP runs (`BENCH_PROCESSES=1` or `1,4`): the first is the ratio's base. */
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? "1,4").split(",").map(Number);
/**
 * `BENCH_ONLY=feed`: the feed-page runs alone (on the databases `BENCH_DIALECT` picks), signed out
 * and in, without the app's page, the crowded posts, the conversation list and the later sections:
 * for iterating on the read path. `BENCH_PAGES_ONLY=1` keeps the app's page too.
 */
const FEED_ONLY = process.env.BENCH_ONLY === "feed";
/**
 * Requests per process before each measured HTTP run: a process compiles its code to machine code
 * over its first thousand or so, and each reader thread prepares its statements on first use.
 */
const WARM_UP = 1500;
const EMBEDS = ["profiles", "post_images", "likes", "comments"];

function feedPage(page: number): SelectQuery {
  return {
    kind: "select",
    table: "posts",
    embed: [
      { relation: "profiles", columns: ["id", "username", "display_name", "avatar_url"] },
      { relation: "post_images", columns: ["id", "image_url", "position"] },
      { relation: "likes", columns: ["user_id"] },
      { relation: "comments", columns: ["id"] },
    ],
    order: { column: "created_at", ascending: false },
    range: { from: page * 10, to: page * 10 + 9 },
  };
}

/** The feed page as the app reads it: like and comment counts and the caller's own like. */
function appFeedPage(page: number): SelectQuery {
  const [author, images] = feedPage(page).embed!;
  return {
    ...feedPage(page),
    embed: [
      author!,
      images!,
      { relation: "likes", as: "likes_count", count: true },
      { relation: "comments", as: "comments_count", count: true },
      {
        relation: "likes",
        as: "my_like",
        columns: ["user_id"],
        filters: [{ column: "user_id", op: "isCaller" }],
      },
    ],
  };
}

/** Likes on each of the ten newest posts in the crowded run. */
const CROWD_LIKES = 1000;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** HTTP runs: bytes of an answer as sent (compressed as the client accepts). */
  bytes?: number;
  /** HTTP runs: CPU time of every server process and thread, per request. */
  cpuUs?: number;
  /** HTTP runs on PostgreSQL: CPU time of the database's processes serving the service, per request. */
  dbCpuUs?: number;
}

/** What a browser offers: the service picks the encoding. */
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? "gzip, deflate, br, zstd";

async function load(work: (i: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        const i = next++;
        const t0 = performance.now();
        await work(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: REQUESTS / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/**
 * The HTTP clients run in a worker thread, so the client's own work does not share the server's
 * event loop and inflate its figures.
 */
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { url, bodies, requests, concurrency, token, acceptEncoding } = workerData;
const headers = { "content-type": "application/json", "x-client-key": "fotello-public", "accept-encoding": acceptEncoding };
if (token) headers.authorization = "Bearer " + token;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
// The answer's bytes as they came, still encoded: what the network carries.
const ask = (body) => new Promise((resolve, reject) => {
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: "POST", agent,
    headers: { ...headers, "content-length": Buffer.byteLength(body) } }, (res) => {
    let bytes = 0;
    res.on("data", (chunk) => { bytes += chunk.length; });
    res.on("end", () => res.statusCode === 200 ? resolve(bytes) : reject(new Error("status " + res.statusCode)));
  });
  req.on("error", reject);
  req.end(body);
});
(async () => {
  const latencies = [];
  let bytes = 0;
  let next = 0;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < requests) {
      const i = next++;
      const t0 = performance.now();
      const got = await ask(bodies[i % bodies.length]);
      bytes += got;
      latencies.push(performance.now() - t0);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, bytes });
})();
`;

/** The service under load, whose processes' CPU time is counted. */
let servicePid: number | undefined;
/**
 * PostgreSQL: the name the service's connections give the database, so that the database's own
 * processes serving it (on this machine) are found and their CPU time counted too.
 */
let serviceDbTag: { name: string; url: string } | undefined;

/** CPU time the database's connections named `tag.name` spend while `work` runs, in microseconds. */
async function databaseCpuDuring<T>(
  tag: { name: string; url: string } | undefined,
  work: () => Promise<T>,
): Promise<{ result: T; micros: number }> {
  const before = new Map(
    (tag ? await databasePids(tag.url, tag.name) : []).map((pid) => [pid, processesCpuMicros([pid])]),
  );
  const result = await work();
  // Connections opened during the run count from their start; those closed during it are not seen.
  const micros = (tag ? await databasePids(tag.url, tag.name) : []).reduce(
    (sum, pid) => sum + processesCpuMicros([pid]) - (before.get(pid) ?? 0),
    0,
  );
  return { result, micros };
}

/** The process ids of the database's connections named `name`. */
async function databasePids(url: string, name: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = $1",
      [name],
    );
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

/** Loads the endpoint with the bodies in turn, anonymously or with a bearer token. */
async function httpLoad(
  url: string,
  bodies: string[],
  requests = REQUESTS,
  token?: string,
): Promise<Figures> {
  const cpuBefore = servicePid ? treeCpuMicros(servicePid) : 0;
  const tag = serviceDbTag;
  const started = performance.now();
  const { result: parts, micros: dbCpu } = await databaseCpuDuring(tag, () =>
    Promise.all(
      Array.from(
        { length: CLIENT_THREADS },
        () =>
          new Promise<{ latencies: number[]; bytes: number }>((resolve, reject) => {
            const worker = new Worker(CLIENT, {
              eval: true,
              workerData: {
                url,
                bodies,
                requests: Math.ceil(requests / CLIENT_THREADS),
                concurrency: Math.max(1, Math.round(CONCURRENCY / CLIENT_THREADS)),
                token,
                acceptEncoding: ACCEPT_ENCODING,
              },
            });
            worker.once("message", (part: { latencies: number[]; bytes: number }) => {
              resolve(part);
              void worker.terminate();
            });
            worker.once("error", reject);
          }),
      ),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = servicePid ? treeCpuMicros(servicePid) - cpuBefore : 0;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const n = latencies.length;
  return {
    rps: n / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytes: parts.reduce((sum, p) => sum + p.bytes, 0) / n,
    ...(servicePid && { cpuUs: cpu / n }),
    ...(tag && { dbCpuUs: dbCpu / n }),
  };
}

/**
 * The whole feed page as one statement that returns it as JSON text: the floor of any server. With
 * `counted`, the app's page: counts, and no own like (the bench reads signed out).
 */
function floorSql(dialect: "sqlite" | "postgres", postColumns: string[], counted = false): string {
  const obj = dialect === "sqlite" ? "json_object" : "json_build_object";
  const fields = (alias: string, cols: string[]) => cols.map((c) => `'${c}', ${alias}.${c}`).join(", ");
  const list = (cols: string[], table: string, alias: string, order: string) =>
    dialect === "sqlite"
      ? `json((SELECT json_group_array(${obj}(${fields(alias, cols)})${order ? ` ORDER BY ${alias}.${order}` : ""}) FROM ${table} ${alias} WHERE ${alias}.post_id = p.id))`
      : `coalesce((SELECT json_agg(${obj}(${fields(alias, cols)})${order ? ` ORDER BY ${alias}.${order}` : ""}) FROM ${table} ${alias} WHERE ${alias}.post_id = p.id), '[]'::json)`;
  const author = `(SELECT ${obj}(${fields("pr", ["id", "username", "display_name", "avatar_url"])}) FROM profiles pr WHERE pr.id = p.user_id)`;
  const count = (table: string) => `(SELECT count(*) FROM ${table} x WHERE x.post_id = p.id)`;
  const tallies = counted
    ? `'likes_count', ${count("likes")}, 'comments_count', ${count("comments")}, 'my_like', ${dialect === "sqlite" ? "json('[]')" : "'[]'::json"}`
    : `'likes', ${list(["user_id"], "likes", "l", "")}, 'comments', ${list(["id"], "comments", "c", "")}`;
  const post = `${obj}(${fields("p", postColumns)}, 'profiles', ${dialect === "sqlite" ? `json(${author})` : author}, 'post_images', ${list(["id", "image_url", "position"], "post_images", "i", "position")}, ${tallies})`;
  const page = `(SELECT * FROM posts ORDER BY created_at DESC LIMIT 10 OFFSET ${dialect === "sqlite" ? "?" : "$1"}) p`;
  return dialect === "sqlite"
    ? `SELECT json_group_array(${post} ORDER BY p.created_at DESC) AS page FROM ${page}`
    : `SELECT coalesce(json_agg(${post} ORDER BY p.created_at DESC), '[]'::json)::text AS page FROM ${page}`;
}

/** One read, uncompressed: its status, error code and size in bytes. */
async function ask(url: string, body: string): Promise<{ status: number; code: string; bytes: number }> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-client-key": "fotello-public",
      "accept-encoding": "identity",
    },
    body,
  });
  const text = await res.text();
  const code = res.ok ? "" : String((JSON.parse(text) as { error?: { code?: string } }).error?.code);
  return { status: res.status, code, bytes: Buffer.byteLength(text) };
}

/** Ten posts newer than the rest, each liked by `CROWD_LIKES` of the seeded users. */
async function crowd(dataDir: string, databaseUrl: string | null): Promise<void> {
  const database = openDatabase(dataDir, databaseUrl);
  try {
    const users = (await database.db.selectFrom("profiles").select("id").limit(CROWD_LIKES).execute()).map(
      (r) => r.id as string,
    );
    const now = Date.now();
    const posts = Array.from({ length: 10 }, (_, i) => ({
      id: uuidv7(now + i),
      user_id: users[i]!,
      caption: `Crowded post ${i}`,
      created_at: nowIso(now + i),
    }));
    await database.db.insertInto("posts").values(posts).execute();
    for (const post of posts) {
      await database.db
        .insertInto("likes")
        .values(users.map((user_id) => ({ id: uuidv7(), post_id: post.id, user_id, created_at: nowIso() })))
        .execute();
    }
  } finally {
    await database.close();
  }
}

function show(label: string, f: Figures): string {
  const sent = f.bytes === undefined ? "" : `   ${(f.bytes / 1000).toFixed(1).padStart(5)} kB sent`;
  const cpu = f.cpuUs === undefined ? "" : `   CPU ${f.cpuUs.toFixed(0).padStart(5)} µs/req`;
  const db = f.dbCpuUs === undefined ? "" : `   database CPU ${f.dbCpuUs.toFixed(0).padStart(5)} µs/req`;
  return `${label.padEnd(22)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms${sent}${cpu}${db}`;
}

async function run(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  try {
    const t0 = performance.now();
    const database = openDatabase(dataDir, schema?.url ?? null);
    await migrate(database.db, database.dialect);
    await seed(database.db, SIZE);
    await database.close();
    console.log(
      `\n[${dialect}] seeded ${JSON.stringify(SIZE)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // Record the statements the engine issues for each page, to replay them on the bare driver.
    const captured = new Map<number, CompiledQuery[]>();
    const pages = new Map<number, Record<string, unknown>[]>();
    let sink: CompiledQuery[] = [];
    const spy = openDatabase(dataDir, schema?.url ?? null, {
      log: (e) => {
        if (e.level === "query") sink.push(e.query);
      },
    });
    const engine = new QueryEngine(spy, new LocalChangeBus());
    for (const page of [0, 50]) {
      sink = [];
      const result = await engine.run(feedPage(page), { userId: null });
      if ((result.data as unknown[]).length !== 10) throw new Error("seed too small for page 50");
      captured.set(page, sink);
      pages.set(page, result.data as Record<string, unknown>[]);
    }
    await spy.close();
    const postColumns = Object.keys(pages.get(0)![0]!).filter((k) => !EMBEDS.includes(k));
    const floorText = floorSql(dialect, postColumns);
    const appFloorText = floorSql(dialect, postColumns, true);
    /** The floor must return the page the engine returns, or it is no floor. */
    const checkFloor = (page: number, text: string) => {
      const floor = JSON.parse(text) as { id: string }[];
      const ids = (rows: { id: unknown }[]) => rows.map((r) => r.id).join();
      if (ids(floor) !== ids(pages.get(page)! as { id: unknown }[]))
        throw new Error(`the one-statement page ${page} differs from the engine's`);
    };

    let direct: Figures;
    let floor: Figures;
    let appFloor: Figures;
    if (dialect === "sqlite") {
      const file = new SQLite(path.join(dataDir, "fotello.db"), { readonly: true });
      file.function("fold", { deterministic: true }, (v: unknown) =>
        typeof v === "string" ? v.toLowerCase() : v,
      );
      const prepared = new Map(
        [...captured].map(([page, qs]) => [
          page,
          qs.map((q) => ({ stmt: file.prepare(q.sql), params: q.parameters })),
        ]),
      );
      direct = await load(async (i) => {
        for (const { stmt, params } of prepared.get(i % 2 ? 50 : 0)!) stmt.all(...(params as unknown[]));
      });
      const one = file.prepare(floorText).pluck();
      for (const page of [0, 50]) checkFloor(page, one.get(page * 10) as string);
      floor = await load(async (i) => {
        one.get((i % 2 ? 50 : 0) * 10);
      });
      const counted = file.prepare(appFloorText).pluck();
      for (const page of [0, 50]) checkFloor(page, counted.get(page * 10) as string);
      appFloor = await load(async (i) => {
        counted.get((i % 2 ? 50 : 0) * 10);
      });
      file.close();
    } else {
      const floorTag = { name: `fotello-floor-${randomBytes(4).toString("hex")}`, url: schema!.url };
      const pool = new pg.Pool({ connectionString: schema!.url, max: 20, application_name: floorTag.name });
      direct = await load(async (i) => {
        for (const q of captured.get(i % 2 ? 50 : 0)!) await pool.query(q.sql, q.parameters as unknown[]);
      });
      for (const page of [0, 50])
        checkFloor(page, (await pool.query(floorText, [page * 10])).rows[0].page as string);
      const measured = await databaseCpuDuring(floorTag, () =>
        load(async (i) => {
          await pool.query({ text: floorText, values: [(i % 2 ? 50 : 0) * 10], name: "floor" });
        }),
      );
      floor = { ...measured.result, dbCpuUs: measured.micros / REQUESTS };
      appFloor = await load(async (i) => {
        await pool.query({ text: appFloorText, values: [(i % 2 ? 50 : 0) * 10], name: "app-floor" });
      });
      await pool.end();
    }

    const http = new Map<number, Figures>();
    const signedIn = new Map<number, Figures>();
    const appHttp = new Map<number, Figures>();
    const bodies = [0, 50].map((p) => JSON.stringify(feedPage(p)));
    const appBodies = [0, 50].map((p) => JSON.stringify(appFeedPage(p)));
    serviceDbTag = schema
      ? { name: `fotello-bench-${randomBytes(4).toString("hex")}`, url: schema.url }
      : undefined;
    const serve = async (processes: number, work: (url: string) => Promise<void>) => {
      const service = await startService(
        processes,
        {
          DATA_DIR: dataDir,
          DATABASE_URL: serviceDbTag ? `${schema!.url}&application_name=${serviceDbTag.name}` : "",
          AUTH_SECRET: randomBytes(32).toString("base64url"),
          WEB_DIST: path.join(dataDir, "none"),
        },
        // Serving, whatever it answers: a page it refuses still shows the process is up.
        async (url) => (await ask(`${url}/api/query`, bodies[0]!)).status < 500,
      );
      servicePid = service.child.pid;
      try {
        await work(`${service.url}/api/query`);
      } finally {
        servicePid = undefined;
        await service.stop();
      }
    };
    for (const processes of PROCESS_COUNTS) {
      await serve(processes, async (url) => {
        // Each process compiles its code and statements on its first requests: not what is measured.
        await httpLoad(url, bodies, WARM_UP * processes);
        http.set(processes, await httpLoad(url, bodies));
        // The same pages read by a signed-in user: each request carries a token to check.
        const reader = `reader-${randomBytes(4).toString("hex")}`;
        const token = (await signUp(url.replace(/\/api\/query$/, ""), reader)).accessToken;
        await httpLoad(url, bodies, WARM_UP * processes, token);
        signedIn.set(processes, await httpLoad(url, bodies, REQUESTS, token));
        if (FEED_ONLY) return;
        if ((await ask(url, appBodies[0]!)).status !== 200) return;
        await httpLoad(url, appBodies, WARM_UP * processes);
        appHttp.set(processes, await httpLoad(url, appBodies));
      });
    }

    console.log(
      `[${dialect}] ${REQUESTS} feed-page reads (pages 0 and 50), ${CONCURRENCY} concurrent clients`,
    );
    for (const [processes, f] of http)
      console.log(show(`HTTP, ${processes} process${processes > 1 ? "es" : ""}`, f));
    for (const [processes, f] of signedIn) console.log(show(`HTTP, ${processes}, signed in`, f));
    console.log(show("driver, same SQL", direct));
    console.log(show("driver, one JSON stmt", floor));
    for (const [processes, f] of http) {
      console.log(
        `[${dialect}] ${processes} process${processes > 1 ? "es" : ""}: vs same SQL ${(f.rps / direct.rps).toFixed(2)}×, vs floor ${(f.rps / floor.rps).toFixed(2)}× throughput, p99 ${f.p99.toFixed(1)} ms`,
      );
    }
    for (const [processes, f] of signedIn) {
      console.log(
        `[${dialect}] ${processes} process${processes > 1 ? "es" : ""}, signed in: vs floor ${(f.rps / floor.rps).toFixed(2)}× throughput, p99 ${f.p99.toFixed(1)} ms`,
      );
    }
    for (const [processes, f] of signedIn) {
      console.log(
        `[${dialect}] ${processes} process${processes > 1 ? "es" : ""}, signed in: server CPU ${f.cpuUs?.toFixed(0)} µs per feed page, ${(f.bytes! / 1000).toFixed(1)} kB sent (${ACCEPT_ENCODING})`,
      );
    }
    // PostgreSQL shares this machine's cores with the server: what each page costs it too.
    if (floor.dbCpuUs !== undefined) {
      for (const [processes, f] of signedIn) {
        console.log(
          `[${dialect}] ${processes} process${processes > 1 ? "es" : ""}, signed in: database CPU ${f.dbCpuUs?.toFixed(0)} µs per feed page, the floor's ${floor.dbCpuUs.toFixed(0)} µs`,
        );
      }
    }
    const [one, many] = PROCESS_COUNTS.map((n) => http.get(n)!);
    if (many)
      console.log(
        `[${dialect}] ${PROCESS_COUNTS[1]} processes / ${PROCESS_COUNTS[0]}: ${(many.rps / one!.rps).toFixed(2)}× throughput`,
      );
    if (FEED_ONLY) return;
    console.log(
      `[${dialect}] the app's page (counts and own like instead of one entry per like and comment)`,
    );
    for (const [processes, f] of appHttp) {
      console.log(
        `${show(`HTTP, ${processes} process${processes > 1 ? "es" : ""}`, f)}   vs its floor ${(f.rps / appFloor.rps).toFixed(2)}×`,
      );
    }
    if (!appHttp.size) console.log("  (not served: the service does not know embedded counts)");
    console.log(show("driver, one JSON stmt", appFloor));

    // BENCH_PAGES_ONLY=1 stops here: the feed-page runs alone, while iterating on them.
    if (process.env.BENCH_PAGES_ONLY === "1") return;
    await crowd(dataDir, schema?.url ?? null);
    console.log(`[${dialect}] the ten newest posts with ${CROWD_LIKES} likes each, page 0, one process`);
    await serve(1, async (url) => {
      for (const [label, body] of [
        ["one entry per like", JSON.stringify(feedPage(0))],
        ["the app's page", JSON.stringify(appFeedPage(0))],
      ] as const) {
        const probe = await ask(url, body);
        if (probe.status !== 200) {
          console.log(`${label.padEnd(22)} refused: ${probe.status} ${probe.code}`);
          continue;
        }
        await httpLoad(url, [body], 200);
        const f = await httpLoad(url, [body], 1000);
        console.log(`${show(label, f)}   ${(probe.bytes / 1000).toFixed(1)} kB a page`);
      }
    });
    // The conversation list is built through an in-process server, whose engine makes the fixture.
    const server = await startServer({
      port: 0,
      ...RELAXED_CAPS,
      host: "127.0.0.1",
      dataDir,
      databaseUrl: schema?.url ?? "",
      logLevel: "silent",
      webDist: path.join(dataDir, "none"),
    });
    try {
      await benchConversationList(server, dialect);
    } finally {
      await server.close();
    }
  } finally {
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The databases measured: both by default, or the one BENCH_DIALECT names (sqlite, postgres). */
const only = process.env.BENCH_DIALECT;
const sqlite = only !== "postgres";
const postgres = only !== "sqlite" && Boolean(process.env.TEST_DATABASE_URL);
if (sqlite) await run("sqlite");
if (postgres) await run("postgres");
else if (!process.env.TEST_DATABASE_URL) console.log("\n(TEST_DATABASE_URL unset: PostgreSQL skipped)");
if (FEED_ONLY) process.exit(0);
// What checking a request's token costs, with the session cache off and on (BENCH_SESSION=0 leaves it out).
if (process.env.BENCH_SESSION !== "0") {
  if (sqlite) await benchSessionCheck("sqlite");
  if (postgres) await benchSessionCheck("postgres");
}
// Feed pages at 10k and 1M posts, deep pages and many follows (BENCH_DEPTH=0 leaves it out).
if (process.env.BENCH_DEPTH !== "0") {
  if (sqlite) await benchDepth("sqlite");
  if (postgres) await benchDepth("postgres");
}
// Search on databases of growing size (BENCH_SEARCH=0 leaves it out).
if (process.env.BENCH_SEARCH !== "0") {
  if (sqlite) await benchSearch("sqlite");
  if (postgres) await benchSearch("postgres");
}
