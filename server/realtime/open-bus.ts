import { LocalRealtimeBus, type RealtimeBus } from "./bus.js";
import { type BusLogger, type FanoutOptions, PostgresRealtimeBus } from "./pg-bus.js";

/** The bus for a store: LISTEN/NOTIFY fan-out on PostgreSQL, in-process on SQLite. */
export async function openRealtimeBus(
  databaseUrl: string | null,
  log?: BusLogger,
  fanout?: FanoutOptions,
): Promise<RealtimeBus> {
  return databaseUrl ? PostgresRealtimeBus.open(databaseUrl, log, fanout) : new LocalRealtimeBus();
}
