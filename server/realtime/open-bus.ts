import { LocalRealtimeBus, type RealtimeBus } from "./bus.js";
import { type BusLogger, PostgresRealtimeBus } from "./pg-bus.js";

/** The bus for a store: LISTEN/NOTIFY fan-out on PostgreSQL, in-process on SQLite. */
export async function openRealtimeBus(databaseUrl: string | null, log?: BusLogger): Promise<RealtimeBus> {
  return databaseUrl ? PostgresRealtimeBus.open(databaseUrl, log) : new LocalRealtimeBus();
}
