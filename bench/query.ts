/**
 * Feed-page reads through the HTTP query interface against the same statements run straight
 * through the driver, on a seeded store. Prints rps and p50/p99 for both and their ratio.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import type { CompiledQuery } from "kysely";
import pg from "pg";
import type { SelectQuery } from "../protocol/query.js";
import { startServer } from "../server/app.js";
import { openStore } from "../server/db/connection.js";
import { LocalChangeBus } from "../server/domain/changes.js";
import { QueryEngine } from "../server/domain/engine.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { benchConversationList } from "./query-conversations.js";
import { percentile, seed } from "./seed.js";

const SIZE = { users: 1000, posts: 10_000, likes: 100_000, comments: 30_000 };
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);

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

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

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
const { url, bodies, requests, concurrency } = workerData;
(async () => {
  const latencies = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < requests) {
      const i = next++;
      const t0 = performance.now();
      const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json", "x-client-key": "fotello-public" }, body: bodies[i % bodies.length] });
      if (res.status !== 200) throw new Error("status " + res.status);
      await res.arrayBuffer();
      latencies.push(performance.now() - t0);
    }
  }));
  parentPort.postMessage({ latencies, seconds: (performance.now() - started) / 1000 });
})();
`;

function httpLoad(url: string, bodies: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { url, bodies, requests: REQUESTS, concurrency: CONCURRENCY },
    });
    worker.once("message", ({ latencies, seconds }: { latencies: number[]; seconds: number }) => {
      latencies.sort((a, b) => a - b);
      resolve({ rps: REQUESTS / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) });
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

function show(label: string, f: Figures): string {
  return `${label.padEnd(22)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms`;
}

async function run(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl: schema?.url ?? "",
    logLevel: "silent",
    webDist: path.join(dataDir, "none"),
  });
  try {
    const t0 = performance.now();
    await seed(server.services.store.db, SIZE);
    console.log(
      `\n[${dialect}] seeded ${JSON.stringify(SIZE)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // Record the statements the engine issues for each page, to replay them on the bare driver.
    const captured = new Map<number, CompiledQuery[]>();
    let sink: CompiledQuery[] = [];
    const spy = openStore(dataDir, schema?.url ?? null, (e) => {
      if (e.level === "query") sink.push(e.query);
    });
    const engine = new QueryEngine(spy, new LocalChangeBus());
    for (const page of [0, 50]) {
      sink = [];
      const result = await engine.run(feedPage(page), { userId: null });
      if ((result.data as unknown[]).length !== 10) throw new Error("seed too small for page 50");
      captured.set(page, sink);
    }
    await spy.close();

    const http = await httpLoad(
      `${server.url}/api/query`,
      [0, 50].map((p) => JSON.stringify(feedPage(p))),
    );

    let direct: Figures;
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
      file.close();
    } else {
      const pool = new pg.Pool({ connectionString: schema!.url, max: 20 });
      direct = await load(async (i) => {
        for (const q of captured.get(i % 2 ? 50 : 0)!) await pool.query(q.sql, q.parameters as unknown[]);
      });
      await pool.end();
    }
    console.log(
      `[${dialect}] ${REQUESTS} feed-page reads (pages 0 and 50), ${CONCURRENCY} concurrent clients`,
    );
    console.log(show("HTTP query interface", http));
    console.log(show("driver, same SQL", direct));
    console.log(
      `[${dialect}] ratio HTTP/driver: throughput ${(http.rps / direct.rps).toFixed(2)}×, p50 ${(http.p50 / direct.p50).toFixed(2)}×, p99 ${(http.p99 / direct.p99).toFixed(2)}×`,
    );
    await benchConversationList(server, dialect);
  } finally {
    await server.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await run("sqlite");
if (process.env.TEST_DATABASE_URL) await run("postgres");
else console.log("\n(TEST_DATABASE_URL unset: PostgreSQL skipped)");
