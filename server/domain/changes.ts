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

/** The change events of rows one statement wrote. */
export function changesOf(
  table: string,
  event: RowChange["event"],
  rows: readonly Record<string, unknown>[],
  commitTimestamp: string,
): RowChange[] {
  return rows.map((r) => ({
    table,
    event,
    new: event === "DELETE" ? null : r,
    // An update's listeners learn which row changed; its earlier values are not kept.
    old: event === "INSERT" ? null : event === "UPDATE" ? { id: r.id } : r,
    commitTimestamp,
  }));
}
