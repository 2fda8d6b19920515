import cluster from "node:cluster";
import { EventEmitter } from "node:events";

/** A message the primary hands on to every worker, the sender included. */
export interface RelayMessage {
  relay: "fotello";
  topic: string;
  data: unknown;
}

/** Whether an IPC message is one of the relay's. */
export function isRelayMessage(message: unknown): message is RelayMessage {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as RelayMessage).relay === "fotello" &&
    typeof (message as RelayMessage).topic === "string"
  );
}

/**
 * Messages between the server processes of one cluster, by topic. Every message goes through the
 * primary, which hands each on to all workers in the order it received them, so every process, the
 * sender included, sees one order; a sender's own messages keep the order it sent them in.
 */
export interface ProcessRelay {
  publish(topic: string, data: unknown): void;
  subscribe(topic: string, listener: (data: unknown) => void): () => void;
}

let shared: ProcessRelay | null | undefined;

/** The relay of this worker, or null when the process is not a cluster worker. */
export function clusterRelay(): ProcessRelay | null {
  if (shared !== undefined) return shared;
  if (!cluster.isWorker || !process.send) {
    shared = null;
    return shared;
  }
  const topics = new EventEmitter();
  topics.setMaxListeners(0);
  process.on("message", (message: unknown) => {
    if (isRelayMessage(message)) topics.emit(message.topic, message.data);
  });
  shared = {
    publish(topic, data) {
      const message: RelayMessage = { relay: "fotello", topic, data };
      // Without the primary (it is going away), this process's own listeners still hear it.
      if (!process.connected || !process.send) {
        topics.emit(topic, data);
        return;
      }
      process.send(message, undefined, undefined, (err) => {
        if (err) topics.emit(topic, data);
      });
    },
    subscribe(topic, listener) {
      topics.on(topic, listener);
      return () => topics.off(topic, listener);
    },
  };
  return shared;
}
