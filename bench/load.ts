/**
 * `npm run bench:load -- --users 500 --seconds 60 [--processes N] [--databases sqlite,postgres]
 * [--mix app|writes] [--pause 200]`: the app's mix as that many
 * signed-in users would make it at once (feed pages, likes, comments, chat messages,
 * notifications, small uploads, 0–200 ms between actions) against the service run as
 * `npm start` runs it, on loopback. Prints p50/p99 per kind, then checks that every write the
 * service acknowledged was kept. On SQLite, and on PostgreSQL too with TEST_DATABASE_URL.
 */
import { parseArgs } from "node:util";
import { defaultProcesses } from "../server/config.js";
import { prepareCommunity, runClients } from "./community.js";
import type { ActionKind, LoadReport } from "./load-client.js";
import { MIX } from "./load-client.js";
import { endedChildrenCpuMicros, treeCpuMicros } from "./process-cpu.js";
import { percentile } from "./seed.js";

/**
 * Once the options pass their checks, each chosen database gets a run of its own, one after the
 * other. A run prepares a signed-in community, serves it, lets the client processes act on it, and
 * gathers one report per client process. The reports feed both halves of the output: latencies and
 * errors make the table, while the recorded uploads, comments, messages and likes are looked up
 * again afterwards. Uploads are fetched while the service still runs; rows are read straight from
 * the database after it has stopped.
 */
const { values } = parseArgs({
  options: {
    users: { type: "string", default: "500" },
    seconds: { type: "string", default: "60" },
    // Unset: as many as `npm start` runs by default on each database.
    processes: { type: "string" },
    // "writes": likes, comments and messages only, to measure the write path alone.
    mix: { type: "string", default: "app" },
    // Longest pause of a user between two actions.
    pause: { type: "string", default: "200" },
    // Which databases to run on, in turn: "sqlite", "postgres" or both.
    databases: { type: "string", default: "sqlite,postgres" },
  },
});
const USERS = Number(values.users);
const SECONDS = Number(values.seconds);
/**
 * Null leaves the number to be chosen inside each run, since the default depends on the database.
 */
const PROCESSES = values.processes === undefined ? null : Number(values.processes);
const PAUSE_MS = Number(values.pause);
/**
 * Used twice: handed to the clients as their mix, and its keys choose which kinds the table
 * prints.
 */
const WRITES = { like: 15, comment: 10, message: 15 };
if (values.mix !== "app" && values.mix !== "writes") {
  console.error('--mix is "app" or "writes"');
  process.exit(2);
}
// An unset --processes is checked as 1 so that it passes, while PROCESSES itself stays null.
for (const [name, value, max] of [
  ["--users", USERS, 5000],
  ["--seconds", SECONDS, 600],
  ["--processes", PROCESSES ?? 1, 64],
  ["--pause", PAUSE_MS, 10_000],
] as const) {
  // Text that is no number has become NaN, which fails the integer test, as do fractions and
  // Infinity.
  if (!Number.isInteger(value) || value < (name === "--pause" ? 0 : 1) || value > max) {
    console.error(`${name} must be a whole number from 1 to ${max}`);
    process.exit(2);
  }
}
const CLIENT_PROCESSES = 4;

async function run(dialect: "sqlite" | "postgres"): Promise<void> {
  // The assertion on TEST_DATABASE_URL holds because the PostgreSQL run is only started when that
  // variable is set.
  const processes =
    PROCESSES ?? defaultProcesses(dialect === "postgres" ? process.env.TEST_DATABASE_URL! : null);
  const t0 = performance.now();
  const community = await prepareCommunity(dialect, USERS);
  const { users, postIds } = community;
  // From here the community is dropped whatever fails. The inner block stops the service first, so
  // the database is not removed under a running server.
  try {
    console.log(
      `\n[${dialect}] ${USERS} users ready in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${processes} server process${processes > 1 ? "es" : ""}, ${SECONDS} s of the mix`,
    );

    const service = await community.serve(processes);
    let reports: LoadReport[];
    let missingUploads = 0;
    let serverCpu = 0;
    let clientCpu = 0;
    try {
      // Taken after the service is up, so that the CPU spent on starting is subtracted from the
      // figure.
      const server0 = treeCpuMicros(service.child.pid!);
      // Only children that have ended are counted here. The service is still running at both
      // readings, so its CPU time stays out of the clients' figure.
      const clients0 = endedChildrenCpuMicros();
      reports = await runClients(CLIENT_PROCESSES, users, {
        url: service.url,
        postIds,
        seconds: SECONDS,
        maxPauseMs: PAUSE_MS,
        ...(values.mix === "writes" && { mix: WRITES }),
      });
      serverCpu = treeCpuMicros(service.child.pid!) - server0;
      // The client processes have ended by now: what they used is counted as this process's children's.
      clientCpu = endedChildrenCpuMicros() - clients0;
      // Every acknowledged upload is served whole.
      const uploads = reports.flatMap((r) => r.uploads);
      // The sixteen loops share this index. Nothing is awaited between the bounds check and the
      // increment, so no two loops take the same upload and none is skipped.
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < uploads.length) {
            const { path: objectPath, size } = uploads[next++]!;
            const res = await fetch(`${service.url}/files/posts/${objectPath}`);
            // An upload counts as missing when the answer is an error status or its length differs
            // from the size recorded; the bytes themselves are not compared.
            if (!res.ok || (await res.arrayBuffer()).byteLength !== size) missingUploads += 1;
          }
        }),
      );
    } finally {
      await service.stop();
    }

    // With the writes mix, kinds the clients were not asked for are left out instead of being
    // printed as empty rows.
    const kinds = (Object.keys(MIX) as ActionKind[]).filter((k) => values.mix === "app" || k in WRITES);
    const all: number[] = [];
    console.log(
      `  ${"kind".padEnd(14)} ${"count".padStart(7)} ${"errors".padStart(7)} ${"p50 ms".padStart(9)} ${"p99 ms".padStart(9)} ${"max ms".padStart(9)}`,
    );
    for (const kind of kinds) {
      // The comparator matters: the default sort compares numbers as text and would put 10 before
      // 9. The maximum is read from the end of the sorted array.
      const lat = reports.flatMap((r) => r.latencies[kind]).sort((a, b) => a - b);
      all.push(...lat);
      const errors = reports.reduce((n, r) => n + r.errors[kind], 0);
      console.log(
        `  ${kind.padEnd(14)} ${String(lat.length).padStart(7)} ${String(errors).padStart(7)} ${percentile(lat, 50).toFixed(1).padStart(9)} ${percentile(lat, 99).toFixed(1).padStart(9)} ${(lat.at(-1) ?? Number.NaN).toFixed(1).padStart(9)}`,
      );
    }
    // Each kind was appended already sorted, but the joined array is not, so it is sorted again.
    all.sort((a, b) => a - b);
    console.log(
      `  ${"all".padEnd(14)} ${String(all.length).padStart(7)} ${"".padStart(7)} ${percentile(all, 50).toFixed(1).padStart(9)} ${percentile(all, 99).toFixed(1).padStart(9)} ${(all.at(-1) ?? Number.NaN).toFixed(1).padStart(9)}   (${(all.length / SECONDS).toFixed(0)} requests/s)`,
    );
    // Microseconds divided by 1e6 are CPU seconds, and dividing by the run's length gives cores.
    // For example, 120,000,000 µs over 60 s is 2.0 cores, and over 30,000 requests it is 4000 µs
    // each.
    console.log(
      `  CPU per request: server ${(serverCpu / all.length).toFixed(0)} µs (${(serverCpu / 1e6 / SECONDS).toFixed(1)} cores busy), clients ${(clientCpu / all.length).toFixed(0)} µs (${(clientCpu / 1e6 / SECONDS).toFixed(1)} cores)`,
    );
    const firstError = reports.find((r) => r.firstError)?.firstError;
    if (firstError) console.log(`  first error: ${firstError}`);

    // Every acknowledged row write is in the database.
    const check = community.open();
    // Returns how many texts were not found. Lookups go in slices of 500 to bound the parameters
    // of one statement: 1,200 texts take three queries of 500, 500 and 200. Subtracting the row
    // count is right as long as each text stands in one row.
    const present = async (table: string, column: string, texts: string[]) => {
      let found = 0;
      for (let i = 0; i < texts.length; i += 500) {
        const rows = await check.db
          .selectFrom(table)
          .select(column)
          .where(column, "in", texts.slice(i, i + 500))
          .execute();
        found += rows.length;
      }
      return texts.length - found;
    };
    const missingComments = await present(
      "comments",
      "content",
      reports.flatMap((r) => r.comments),
    );
    const missingMessages = await present(
      "messages",
      "content",
      reports.flatMap((r) => r.messages),
    );
    let wrongLikes = 0;
    for (const r of reports) {
      for (const [userId, expected] of Object.entries(r.likes)) {
        // Likes whose outcome the client could not tell are ignored when found in the database. A
        // user without an entry gets an empty set.
        const uncertain = new Set(r.uncertainLikes[userId]);
        const rows = await check.db
          .selectFrom("likes")
          .select("post_id")
          .where("user_id", "=", userId)
          .execute();
        const actual = new Set(rows.map((row) => String(row.post_id)).filter((p) => !uncertain.has(p)));
        const wanted = new Set(expected);
        // Both directions count: a wanted like that is absent, and a present like that is not
        // wanted. With 1 and 2 wanted, 2 and 3 stored and 3 uncertain, only post 1 is counted.
        for (const p of wanted) if (!actual.has(p)) wrongLikes += 1;
        for (const p of actual) if (!wanted.has(p)) wrongLikes += 1;
      }
    }
    await check.close();
    // Likes are left out of this sum because they are compared as each user's final state, not
    // write by write.
    const acknowledged = reports.reduce(
      (n, r) => n + r.comments.length + r.messages.length + r.uploads.length,
      0,
    );
    console.log(
      `[${dialect}] acknowledged writes checked: ${acknowledged} rows and files plus every user's likes; missing comments ${missingComments}, messages ${missingMessages}, uploads ${missingUploads}; likes differing ${wrongLikes}`,
    );
  } finally {
    await community.drop();
  }
}

const DATABASES = values.databases.split(",").map((d) => d.trim());
if (DATABASES.some((d) => d !== "sqlite" && d !== "postgres")) {
  console.error("--databases lists sqlite, postgres or both, with commas");
  process.exit(2);
}
// The runs are awaited in turn so that they do not compete for the machine. SQLite goes first
// whatever order was given, and a name listed twice still runs once.
if (DATABASES.includes("sqlite")) await run("sqlite");
if (DATABASES.includes("postgres")) {
  if (process.env.TEST_DATABASE_URL) await run("postgres");
  else console.log("\n(TEST_DATABASE_URL unset: PostgreSQL skipped)");
}
