import { EventEmitter } from "node:events";
import type { SessionEnd } from "../accounts/accounts.js";
import type { ProcessRelay } from "../cluster/relay.js";
import type { RowChange } from "../domain/changes.js";
import type { BroadcastMessage, RealtimeBus } from "./bus.js";

/** What one relayed message carries. */
type Envelope =
  | { kind: "changes"; changes: RowChange[] }
  | { kind: "broadcast"; message: BroadcastMessage }
  | { kind: "sessionEnd"; end: SessionEnd };

const TOPIC = "realtime";

/**
 * The bus of several server processes on one SQLite file: changes and broadcasts go through the
 * cluster's primary, and every process, the publishing one included, delivers an event only when
 * it comes back, so all processes see the same order (that in which the primary received them,
 * which keeps each process's own publish order, and so its commit order).
 */
export class ClusterRealtimeBus implements RealtimeBus {
  private readonly events = new EventEmitter();
  private readonly stop: () => void;

  constructor(private readonly relay: ProcessRelay) {
    this.events.setMaxListeners(0);
    this.stop = relay.subscribe(TOPIC, (data) => this.deliver(data as Envelope));
  }

  publish(changes: RowChange[]): void {
    if (changes.length) this.relay.publish(TOPIC, { kind: "changes", changes } satisfies Envelope);
  }

  subscribe(listener: (change: RowChange) => void): () => void {
    this.events.on("change", listener);
    return () => this.events.off("change", listener);
  }

  publishBroadcast(message: BroadcastMessage): void {
    this.relay.publish(TOPIC, { kind: "broadcast", message } satisfies Envelope);
  }

  subscribeBroadcast(listener: (message: BroadcastMessage) => void): () => void {
    this.events.on("broadcast", listener);
    return () => this.events.off("broadcast", listener);
  }

  publishSessionEnd(end: SessionEnd): void {
    this.relay.publish(TOPIC, { kind: "sessionEnd", end } satisfies Envelope);
  }

  subscribeSessionEnd(listener: (end: SessionEnd) => void): () => void {
    this.events.on("sessionEnd", listener);
    return () => this.events.off("sessionEnd", listener);
  }

  async close(): Promise<void> {
    this.stop();
    this.events.removeAllListeners();
  }

  private deliver(envelope: Envelope): void {
    if (envelope.kind === "changes")
      for (const change of envelope.changes) this.events.emit("change", change);
    else if (envelope.kind === "broadcast") this.events.emit("broadcast", envelope.message);
    else this.events.emit("sessionEnd", envelope.end);
  }
}
