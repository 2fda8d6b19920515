import { EventEmitter } from "node:events";
import type { SessionEnd } from "../accounts/accounts.js";
import { type ChangeBus, LocalChangeBus } from "../domain/changes.js";

/** A broadcast on its way to the members of a channel, in whichever process they are. */
export interface BroadcastMessage {
  channel: string;
  event: string;
  /** Already stamped with the sender's `userId`. */
  payload: Record<string, unknown> & { userId: string | null };
  /** The sending socket (process and connection), which does not get its own message back. */
  origin: string;
}

/** Carries committed row changes and broadcasts to every server process's sockets. */
export interface RealtimeBus extends ChangeBus {
  publishBroadcast(message: BroadcastMessage): void;
  subscribeBroadcast(listener: (message: BroadcastMessage) => void): () => void;
  /** Tells every process that sessions ended, so their sockets stop receiving for them. */
  publishSessionEnd(end: SessionEnd): void;
  subscribeSessionEnd(listener: (end: SessionEnd) => void): () => void;
  close(): Promise<void>;
}

/** The bus of a single process (SQLite): listeners are called synchronously, in publish order. */
export class LocalRealtimeBus extends LocalChangeBus implements RealtimeBus {
  private readonly broadcasts = new EventEmitter();

  constructor() {
    super();
    this.broadcasts.setMaxListeners(0);
  }

  publishBroadcast(message: BroadcastMessage): void {
    this.broadcasts.emit("broadcast", message);
  }

  subscribeBroadcast(listener: (message: BroadcastMessage) => void): () => void {
    this.broadcasts.on("broadcast", listener);
    return () => this.broadcasts.off("broadcast", listener);
  }

  publishSessionEnd(end: SessionEnd): void {
    this.broadcasts.emit("sessionEnd", end);
  }

  subscribeSessionEnd(listener: (end: SessionEnd) => void): () => void {
    this.broadcasts.on("sessionEnd", listener);
    return () => this.broadcasts.off("sessionEnd", listener);
  }

  async close(): Promise<void> {
    this.broadcasts.removeAllListeners();
  }
}
