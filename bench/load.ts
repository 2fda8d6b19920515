/**
 * `npm run bench:load -- --users 500 --seconds 60 [--processes N]`: the app's mix as that many
 * signed-in users would make it at once (feed pages, likes, comments, chat messages,
 * notifications, small uploads, 0–200 ms between actions) against the service run as
 * `npm start` runs it, on loopback. Prints p50/p99 per kind, then checks that every write the
 * service acknowledged was kept. On SQLite, and on PostgreSQL too with TEST_DATABASE_URL.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { Accounts } from "../server/accounts/accounts.js";
import { loadConfig } from "../server/config.js";
import { openStore } from "../server/db/connection.js";
import { migrate } from "../server/db/migrations.js";
import { LocalChangeBus } from "../server/domain/changes.js";
import { QueryEngine } from "../server/domain/engine.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import type { ActionKind, LoadCommand, LoadReport, LoadUser } from "./load-client.js";
import { MIX } from "./load-client.js";
import { startService } from "./processes.js";
import { percentile, seed } from "./seed.js";

const { values } = parseArgs({
  options: {
    users: { type: "string", default: "500" },
    seconds: { type: "string", default: "60" },
    processes: { type: "string", default: "1" },
  },
});
const USERS = Number(values.users);
const SECONDS = Number(values.seconds);
const PROCESSES = Number(values.processes);
for (const [name, value, max] of [
  ["--users", USERS, 5000],
  ["--seconds", SECONDS, 600],
  ["--processes", PROCESSES, 64],
] as const) {
  if (!Number.isInteger(value) || value < 1 || value > max) {
    console.error(`${name} must be a whole number from 1 to ${max}`);
    process.exit(2);
  }
}
const CLIENT_PROCESSES = Math.min(4, USERS);
const CONTENT = { users: 200, posts: 2000, likes: 5000, comments: 2000 };

/** Runs one share of the users in a process of its own and returns its report. */
function clientProcess(command: LoadCommand): Promise<LoadReport> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "load-client.ts")],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  return new Promise((resolve, reject) => {
    child.once("message", (r) => resolve(r as LoadReport));
    child.once("exit", (code) => reject(new Error(`a load client stopped with ${code}`)));
    child.send(command);
  });
}

async function run(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-load-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const authSecret = randomBytes(32).toString("base64url");
  try {
    const t0 = performance.now();
    const config = loadConfig({}, { dataDir, databaseUrl: schema?.url ?? "", authSecret });
    const store = openStore(dataDir, schema?.url ?? null);
    await migrate(store.db, store.dialect);
    const { postIds } = await seed(store.db, CONTENT);
    // Accounts made directly: password hashing and sign-up limits are not what is measured here.
    const accounts = new Accounts(store.db, config);
    const engine = new QueryEngine(store, new LocalChangeBus());
    const sessions = [];
    for (let i = 0; i < USERS; i++) {
      const email = `load${i}@bench.test`;
      const id = await accounts.createAccount(
        { email, passwordHash: null, emailVerified: true, googleSub: null },
        { displayName: `Load ${i}` },
      );
      sessions.push(await accounts.openSession(id, email));
    }
    // Users chat in pairs (the last one alone, with a conversation of its own).
    const users: LoadUser[] = [];
    for (let i = 0; i < sessions.length; i += 2) {
      const pair = sessions.slice(i, i + 2);
      const { data } = await engine.run(
        { kind: "insert", table: "conversations", rows: [{}], returning: ["id"], cardinality: "one" },
        { userId: pair[0]!.user.id },
      );
      const conversation = String((data as { id: string }).id);
      await engine.run(
        {
          kind: "insert",
          table: "conversation_participants",
          rows: pair.map((s) => ({ conversation_id: conversation, user_id: s.user.id })),
        },
        { userId: pair[0]!.user.id },
      );
      for (const s of pair) users.push({ id: s.user.id, token: s.accessToken, conversation });
    }
    await store.close();
    console.log(
      `\n[${dialect}] ${USERS} users, ${CONTENT.posts} posts ready in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${PROCESSES} server process${PROCESSES > 1 ? "es" : ""}, ${SECONDS} s of the mix`,
    );

    const service = await startService(
      PROCESSES,
      {
        DATA_DIR: dataDir,
        DATABASE_URL: schema?.url ?? "",
        AUTH_SECRET: authSecret,
        WEB_DIST: path.join(dataDir, "none"),
      },
      async (url) => (await fetch(`${url}/avatars/7.x/avataaars/svg?seed=x`)).status < 500,
    );
    let reports: LoadReport[];
    let missingUploads = 0;
    try {
      reports = await Promise.all(
        Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
          clientProcess({
            url: service.url,
            users: users.filter((_, j) => j % CLIENT_PROCESSES === i),
            postIds,
            seconds: SECONDS,
          }),
        ),
      );
      // Every acknowledged upload is served whole.
      const uploads = reports.flatMap((r) => r.uploads);
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < uploads.length) {
            const { path: objectPath, size } = uploads[next++]!;
            const res = await fetch(`${service.url}/files/posts/${objectPath}`);
            if (!res.ok || (await res.arrayBuffer()).byteLength !== size) missingUploads += 1;
          }
        }),
      );
    } finally {
      await service.stop();
    }

    const kinds = Object.keys(MIX) as ActionKind[];
    const all: number[] = [];
    console.log(
      `  ${"kind".padEnd(14)} ${"count".padStart(7)} ${"errors".padStart(7)} ${"p50 ms".padStart(9)} ${"p99 ms".padStart(9)} ${"max ms".padStart(9)}`,
    );
    for (const kind of kinds) {
      const lat = reports.flatMap((r) => r.latencies[kind]).sort((a, b) => a - b);
      all.push(...lat);
      const errors = reports.reduce((n, r) => n + r.errors[kind], 0);
      console.log(
        `  ${kind.padEnd(14)} ${String(lat.length).padStart(7)} ${String(errors).padStart(7)} ${percentile(lat, 50).toFixed(1).padStart(9)} ${percentile(lat, 99).toFixed(1).padStart(9)} ${(lat.at(-1) ?? Number.NaN).toFixed(1).padStart(9)}`,
      );
    }
    all.sort((a, b) => a - b);
    console.log(
      `  ${"all".padEnd(14)} ${String(all.length).padStart(7)} ${"".padStart(7)} ${percentile(all, 50).toFixed(1).padStart(9)} ${percentile(all, 99).toFixed(1).padStart(9)} ${(all.at(-1) ?? Number.NaN).toFixed(1).padStart(9)}   (${(all.length / SECONDS).toFixed(0)} requests/s)`,
    );
    const firstError = reports.find((r) => r.firstError)?.firstError;
    if (firstError) console.log(`  first error: ${firstError}`);

    // Every acknowledged row write is in the store.
    const check = openStore(dataDir, schema?.url ?? null);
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
        const uncertain = new Set(r.uncertainLikes[userId]);
        const rows = await check.db
          .selectFrom("likes")
          .select("post_id")
          .where("user_id", "=", userId)
          .execute();
        const actual = new Set(rows.map((row) => String(row.post_id)).filter((p) => !uncertain.has(p)));
        const wanted = new Set(expected);
        for (const p of wanted) if (!actual.has(p)) wrongLikes += 1;
        for (const p of actual) if (!wanted.has(p)) wrongLikes += 1;
      }
    }
    await check.close();
    const acknowledged = reports.reduce(
      (n, r) => n + r.comments.length + r.messages.length + r.uploads.length,
      0,
    );
    console.log(
      `[${dialect}] acknowledged writes checked: ${acknowledged} rows and files plus every user's likes; missing comments ${missingComments}, messages ${missingMessages}, uploads ${missingUploads}; likes differing ${wrongLikes}`,
    );
  } finally {
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await run("sqlite");
if (process.env.TEST_DATABASE_URL) await run("postgres");
else console.log("\n(TEST_DATABASE_URL unset: PostgreSQL skipped)");
