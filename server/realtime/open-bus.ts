import { clusterRelay } from "../cluster/relay.js";
import { LocalRealtimeBus, type RealtimeBus } from "./bus.js";
import { ClusterRealtimeBus } from "./cluster-bus.js";
import { type BusLogger, type FanoutOptions, PostgresRealtimeBus } from "./pg-bus.js";

/**
 * The bus for a database: LISTEN/NOTIFY fan-out on PostgreSQL; on SQLite, relayed through the
 * cluster's primary when several processes serve, in-process otherwise.
 */
export async function openRealtimeBus(
  databaseUrl: string | null,
  log?: BusLogger,
  fanout?: FanoutOptions,
): Promise<RealtimeBus> {
  if (databaseUrl) return PostgresRealtimeBus.open(databaseUrl, log, fanout);
  const relay = clusterRelay();
  return relay ? new ClusterRealtimeBus(relay) : new LocalRealtimeBus();
}
