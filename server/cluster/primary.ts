import cluster, { type Worker } from "node:cluster";
import type { Config } from "../config.js";
import { openDatabase } from "../db/connection.js";
import { migrate } from "../db/migrations.js";
import { isRelayMessage } from "./relay.js";

/** Exit code of a worker whose settings cannot be used: restarting it would fail the same way. */
export const CONFIG_EXIT_CODE = 2;

const RESTART_DELAYS_MS = [100, 500, 1000, 2000, 5000];
/** Workers that end this many times in a row without ever serving stop the whole service. */
const MAX_FAILED_STARTS = 3;
/** A worker that ran this long counts as having started well; its restarts begin fast again. */
const HEALTHY_MS = 10_000;

/**
 * The primary of `npm start` with several processes: it migrates the database once, forks the
 * workers (each a whole server sharing the one port), relays realtime messages between them,
 * starts again a worker that dies, and stops them all on SIGINT or SIGTERM.
 */
export async function runPrimary(config: Config, entry: string): Promise<void> {
  // Migrations run here, once, so workers never race to apply them.
  const database = openDatabase(config.dataDir, config.databaseUrl);
  try {
    await migrate(database.db, database.dialect);
  } finally {
    await database.close();
  }

  cluster.setupPrimary({ exec: entry });
  let stopping = false;
  const failures = new Map<number, number>();
  const startedAt = new Map<Worker, number>();
  const failedStarts = new Map<number, number>();

  const fork = (slot: number) => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    let served = false;
    worker.once("listening", () => {
      served = true;
      failedStarts.set(slot, 0);
    });
    worker.on("message", (message: unknown) => {
      if (!isRelayMessage(message)) return;
      for (const peer of Object.values(cluster.workers ?? {})) {
        if (peer?.isConnected()) peer.send(message);
      }
    });
    worker.on("exit", (code, signal) => {
      const ranMs = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) return;
      if (code === CONFIG_EXIT_CODE) {
        console.error("A server process stopped on a configuration error; stopping.");
        void stop(CONFIG_EXIT_CODE);
        return;
      }
      if (!served) {
        const starts = (failedStarts.get(slot) ?? 0) + 1;
        failedStarts.set(slot, starts);
        if (starts >= MAX_FAILED_STARTS) {
          console.error(`Server processes failed to start ${starts} times in a row; stopping.`);
          void stop(1);
          return;
        }
      }
      const failed = ranMs < HEALTHY_MS ? (failures.get(slot) ?? 0) + 1 : 0;
      failures.set(slot, failed);
      const delay = RESTART_DELAYS_MS[Math.min(failed, RESTART_DELAYS_MS.length - 1)]!;
      console.error(
        `Server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another in ${delay} ms.`,
      );
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, delay);
    });
  };

  const stop = async (exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once("exit", () => resolve());
            worker.process.kill("SIGTERM");
          }),
      ),
    );
    process.exit(exitCode);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  let listening = 0;
  cluster.on("listening", (_worker, address) => {
    listening += 1;
    if (listening === config.processes)
      console.log(`Fotello is serving on port ${address.port} with ${config.processes} processes.`);
  });
  for (let slot = 0; slot < config.processes; slot++) fork(slot);
}
