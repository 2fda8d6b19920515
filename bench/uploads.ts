/**
 * Streamed uploads while 200 clients write comments and messages back to back, against the same
 * uploads on an idle service, with 1 and 4 server processes. Prints uploads per second idle and
 * under the write load and their ratio, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL.
 */
import { randomBytes } from "node:crypto";
import { prepareCommunity, runClients } from "./community.js";
import type { LoadUser } from "./load-client.js";
import { percentile } from "./seed.js";

const WRITERS = Number(process.env.BENCH_WRITERS ?? 200);
const UPLOADERS = 8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const UPLOAD_BYTES = 1024 * 1024;
const PROCESS_COUNTS = [1, 4];

/** Each uploader sends 1 MiB files one after another until the time is up; returns uploads/s. */
async function uploads(url: string, users: LoadUser[], seconds: number): Promise<number> {
  // One random buffer is shared by all the uploads of a call, so generating data costs nothing
  // inside the timed loop.
  const body = randomBytes(UPLOAD_BYTES);
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    users.map(async (u, i) => {
      for (let n = 0; Date.now() < deadline; n++) {
        // The counter `n` keeps an uploader's names distinct even when two uploads start in the
        // same millisecond.
        const res = await fetch(`${url}/api/storage/posts/${u.id}/${Date.now()}${i}${n}.jpg`, {
          method: "PUT",
          headers: {
            "x-client-key": "fotello-public",
            authorization: `Bearer ${u.token}`,
            "content-type": "image/jpeg",
          },
          body,
        });
        // The reply is read to its end before the next upload, which lets fetch reuse the
        // connection.
        await res.arrayBuffer();
        // One refused upload rejects the whole measurement instead of quietly lowering the rate.
        if (!res.ok) throw new Error(`upload failed: ${res.status}`);
        // An upload begun before the deadline may finish after it; leaving it out keeps the count
        // to what was completed within `seconds`.
        if (Date.now() <= deadline) done++;
      }
    }),
  );
  return done / seconds;
}

async function run(dialect: "sqlite" | "postgres"): Promise<void> {
  const community = await prepareCommunity(dialect, WRITERS + UPLOADERS);
  // The first WRITERS users write and the remaining 8 upload, so no account does both.
  const writers = community.users.slice(0, WRITERS);
  const uploaders = community.users.slice(WRITERS);
  try {
    console.log(
      `\n[${dialect}] ${UPLOADERS} clients uploading 1 MiB files for ${SECONDS} s, idle and beside ${WRITERS} clients writing comments and messages back to back`,
    );
    for (const processes of PROCESS_COUNTS) {
      const service = await community.serve(processes);
      try {
        // A one-second warm-up whose result is dropped, so the idle figure does not carry the
        // first requests' start-up cost.
        await uploads(service.url, uploaders, 1);
        const idle = await uploads(service.url, uploaders, SECONDS);
        // Both loads start together and are given the same SECONDS, so the uploads compete with
        // writes throughout their window.
        const [loaded, reports] = await Promise.all([
          uploads(service.url, uploaders, SECONDS),
          runClients(4, writers, {
            url: service.url,
            postIds: community.postIds,
            seconds: SECONDS,
            mix: { comment: 1, message: 1 },
            maxPauseMs: 0,
          }),
        ]);
        // Comment and message latencies are merged into one list, sorted numerically because
        // `percentile` indexes into it as it stands. Its length also gives the write rate: 5,000
        // entries over 10 s print as 500/s.
        const writes = reports
          .flatMap((r) => [...r.latencies.comment, ...r.latencies.message])
          .sort((a, b) => a - b);
        const errors = reports.reduce((n, r) => n + r.errors.comment + r.errors.message, 0);
        console.log(
          `[${dialect}] ${processes} process${processes > 1 ? "es" : ""}: uploads idle ${idle.toFixed(1)}/s, under writes ${loaded.toFixed(1)}/s (${(loaded / idle).toFixed(2)}×); writes ${(writes.length / SECONDS).toFixed(0)}/s, p50 ${percentile(writes, 50).toFixed(1)} ms, p99 ${percentile(writes, 99).toFixed(1)} ms, ${errors} errors`,
        );
      } finally {
        // Stopped even after a failure, and before the next process count starts, so two services
        // do not share the machine. The community is dropped only after this.
        await service.stop();
      }
    }
  } finally {
    await community.drop();
  }
}

// Awaited one after the other, so the two databases are not measured against each other's load.
await run("sqlite");
if (process.env.TEST_DATABASE_URL) await run("postgres");
else console.log("\n(TEST_DATABASE_URL unset: PostgreSQL skipped)");
