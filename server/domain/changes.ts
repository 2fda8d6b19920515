import { EventEmitter } from "node:events";

/** A committed change of one row, as the realtime layer fans it out. */
export interface RowChange {
  table: string;
  event: "INSERT" | "UPDATE" | "DELETE";
  /** The row after the change; null for a delete. */
  new: Record<string, unknown> | null;
  /** The row before a delete; `{ id }` for an update; null for an insert. */
  old: Record<string, unknown> | null;
  commitTimestamp: string;
}

/** Where committed changes go; the realtime layer listens, and may relay them to other processes. */
export interface ChangeBus {
  publish(changes: RowChange[]): void;
  subscribe(listener: (change: RowChange) => void): () => void;
}

/** A bus within one process; listeners are called synchronously in publish order. */
export class LocalChangeBus implements ChangeBus {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish(changes: RowChange[]): void {
    for (const change of changes) this.emitter.emit("change", change);
  }

  subscribe(listener: (change: RowChange) => void): () => void {
    this.emitter.on("change", listener);
    return () => this.emitter.off("change", listener);
  }
}
