/** A seeded database with signed-in users and their service, shared by the load benchmarks. */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Accounts } from "../server/accounts/accounts.js";
import { loadConfig } from "../server/config.js";
import { type Database, openDatabase } from "../server/db/connection.js";
import { migrate } from "../server/db/migrations.js";
import { LocalChangeBus } from "../server/domain/changes.js";
import { QueryEngine } from "../server/domain/engine.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import type { LoadCommand, LoadReport, LoadUser } from "./load-client.js";
import { type ServiceProcesses, startService } from "./processes.js";
import { seed } from "./seed.js";

const CONTENT = { users: 200, posts: 2000, likes: 5000, comments: 2000 };

/** A database ready for a load run. */
export interface Community {
  users: LoadUser[];
  postIds: string[];
  /** Starts the service on this database, as `npm start` runs it. */
  serve(processes: number): Promise<ServiceProcesses>;
  /** Opens the database directly, to check what was kept. */
  open(): Database;
  drop(): Promise<void>;
}

/** Seeds posts and makes `count` users with sessions, chatting in pairs. */
export async function prepareCommunity(dialect: "sqlite" | "postgres", count: number): Promise<Community> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-load-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const databaseUrl = schema?.url ?? null;
  const authSecret = randomBytes(32).toString("base64url");
  const config = loadConfig({}, { dataDir, databaseUrl: databaseUrl ?? "", authSecret });
  const database = openDatabase(dataDir, databaseUrl);
  await migrate(database.db, database.dialect);
  const { postIds } = await seed(database.db, CONTENT);
  // Accounts made directly: password hashing and sign-up limits are not what is measured here.
  const accounts = new Accounts(database.db, config);
  const engine = new QueryEngine(database, new LocalChangeBus());
  const sessions = [];
  for (let i = 0; i < count; i++) {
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
  await database.close();
  return {
    users,
    postIds,
    serve: (processes) =>
      startService(
        processes,
        {
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl ?? "",
          AUTH_SECRET: authSecret,
          WEB_DIST: path.join(dataDir, "none"),
        },
        async (url) => (await fetch(`${url}/avatars/7.x/avataaars/svg?seed=x`)).status < 500,
      ),
    open: () => openDatabase(dataDir, databaseUrl),
    async drop() {
      await schema?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs one share of the users in a process of its own and returns its report. */
export function clientProcess(command: LoadCommand): Promise<LoadReport> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "load-client.ts")],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  // Answered once the process has ended too, so the CPU it used is counted as this one's children's.
  return new Promise((resolve, reject) => {
    let report: LoadReport | null = null;
    child.once("message", (r) => {
      report = r as LoadReport;
    });
    child.once("exit", (code) =>
      report ? resolve(report) : reject(new Error(`a load client stopped with ${code}`)),
    );
    child.send(command);
  });
}

/** Splits the users over `processes` client processes, runs them all and returns their reports. */
export function runClients(
  processes: number,
  users: LoadUser[],
  command: Omit<LoadCommand, "users">,
): Promise<LoadReport[]> {
  return Promise.all(
    Array.from({ length: Math.min(processes, users.length) }, (_, i) =>
      clientProcess({ ...command, users: users.filter((_, j) => j % processes === i) }),
    ),
  );
}
