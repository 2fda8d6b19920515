import { createHash, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import pg from "pg";
import type { SessionEnd } from "../accounts/accounts.js";
import type { RowChange } from "../domain/changes.js";
import type { BroadcastMessage, RealtimeBus } from "./bus.js";

/** What travels in one notification (or, when large, in several parts of one). */
type Envelope =
  | { kind: "changes"; changes: RowChange[] }
  | { kind: "broadcast"; message: BroadcastMessage }
  | { kind: "sessionEnd"; end: SessionEnd };

/** Something to tell about the link to the database. */
export type BusLogger = (level: "warn" | "error", message: string, err?: unknown) => void;

// PostgreSQL caps a payload just under 8000 bytes; larger envelopes go as base64 parts.
const MAX_PAYLOAD = 7800;
const PART_BYTES = 5600;
const MAX_PENDING_PARTS = 256;
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];
/** How the fan-out publishes: links side by side, and the broadcasts one channel may queue. */
export interface FanoutOptions {
  links: number;
  /** Broadcasts waiting in one channel's lane past this are dropped: they are momentary signals. */
  backlog: number;
}

const DEFAULT_FANOUT: FanoutOptions = { links: 4, backlog: 500 };

/** One ordered line of notifications: row changes, one channel's broadcasts, or session ends. */
interface Lane {
  tail: Promise<unknown>;
  waiting: number;
}

/**
 * Fans changes and broadcasts out between server processes through LISTEN/NOTIFY. Row changes and
 * session ends are delivered by every process, the publishing one included, only when their
 * notification comes back, so all processes see one order: PostgreSQL's, which keeps the order of
 * the notifying transactions. Broadcasts are momentary signals with no order across senders: the
 * publishing process hands them to its own sockets at once and skips its own notification, and
 * they travel on a link of their own, so a flood of them never queues ahead of a change.
 * The channel names are derived from the schema, so servers on different schemas of one database
 * (tests) never hear each other.
 */
export class PostgresRealtimeBus implements RealtimeBus {
  private readonly events = new EventEmitter();
  private closed = false;
  /** Marks this process's notifications, so it can skip the broadcasts it delivered itself. */
  private readonly origin = randomUUID().slice(0, 8);
  private readonly changeLink: ListenLink;
  private readonly broadcastLink: ListenLink;
  /** Publishing goes through its own links, a lane at a time each, so a busy lane delays no other. */
  private readonly publisher: pg.Pool;
  private readonly lanes = new Map<string, Lane>();
  private readonly parts = new Map<string, { received: (Buffer | undefined)[]; count: number }>();

  private constructor(
    databaseUrl: string,
    channel: string,
    private readonly log: BusLogger,
    private readonly fanout: FanoutOptions,
  ) {
    this.events.setMaxListeners(0);
    this.changeLink = new ListenLink(databaseUrl, channel, log, (payload) => this.receive(payload));
    this.broadcastLink = new ListenLink(databaseUrl, `${channel}_b`, log, (payload) => {
      // This process's own broadcasts reached its sockets when they were published.
      if (!payload.startsWith(`${this.origin}|`)) this.receive(payload);
    });
    this.publisher = new pg.Pool({ connectionString: databaseUrl, max: fanout.links });
    this.publisher.on("error", () => {
      // An idle link dropped; the pool opens another on next use.
    });
  }

  /** Connects and starts listening; fails when the database cannot be reached. */
  static async open(
    databaseUrl: string,
    log: BusLogger = () => {},
    fanout: FanoutOptions = DEFAULT_FANOUT,
  ): Promise<PostgresRealtimeBus> {
    const probe = new pg.Client({ connectionString: databaseUrl });
    await probe.connect();
    try {
      const { rows } = await probe.query<{ db: string; schema: string }>(
        "SELECT current_database() AS db, current_schema() AS schema",
      );
      const scope = `${rows[0]?.db}/${rows[0]?.schema}`;
      const channel = `fotello_rt_${createHash("sha256").update(scope).digest("hex").slice(0, 24)}`;
      const bus = new PostgresRealtimeBus(databaseUrl, channel, log, fanout);
      await Promise.all([bus.changeLink.connect(), bus.broadcastLink.connect()]);
      return bus;
    } finally {
      await probe.end();
    }
  }

  publish(changes: RowChange[]): void {
    // Every row change shares one lane: sockets must see them in commit order.
    if (changes.length) this.send("changes", { kind: "changes", changes }, this.changeLink);
  }

  subscribe(listener: (change: RowChange) => void): () => void {
    this.events.on("change", listener);
    return () => this.events.off("change", listener);
  }

  publishBroadcast(message: BroadcastMessage): void {
    this.events.emit("broadcast", message);
    this.send(
      `broadcast:${message.channel}`,
      { kind: "broadcast", message },
      this.broadcastLink,
      this.fanout.backlog,
    );
  }

  publishSessionEnd(end: SessionEnd): void {
    this.send("sessionEnd", { kind: "sessionEnd", end }, this.changeLink);
  }

  subscribeSessionEnd(listener: (end: SessionEnd) => void): () => void {
    this.events.on("sessionEnd", listener);
    return () => this.events.off("sessionEnd", listener);
  }

  subscribeBroadcast(listener: (message: BroadcastMessage) => void): () => void {
    this.events.on("broadcast", listener);
    return () => this.events.off("broadcast", listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.lanes.values()].map((lane) => lane.tail.catch(() => undefined)));
    this.events.removeAllListeners();
    await Promise.all([this.changeLink.close(), this.broadcastLink.close()]);
    await this.publisher.end().catch(() => undefined);
  }

  // --- internals ---------------------------------------------------------------------------

  /**
   * Notifications of one lane go out one statement at a time, in publish order; lanes run side by
   * side on the publishing links. A lane past its backlog drops what comes (broadcasts only).
   */
  private send(
    laneName: string,
    envelope: Envelope,
    link: ListenLink,
    backlog = Number.POSITIVE_INFINITY,
  ): void {
    if (this.closed) return;
    const lane = this.lanes.get(laneName) ?? { tail: Promise.resolve(), waiting: 0 };
    if (lane.waiting >= backlog) return;
    lane.waiting += 1;
    this.lanes.set(laneName, lane);
    const payloads = encode(envelope, this.origin);
    lane.tail = lane.tail
      .then(async () => {
        if (!link.connected) {
          // Without the database, this process's own sockets still hear their events.
          this.deliverOwn(envelope);
          return;
        }
        try {
          // One statement is one transaction, so the parts of a large envelope stay together.
          const calls = payloads.map((_, i) => `pg_notify($1, $${i + 2})`).join(", ");
          await this.publisher.query(`SELECT ${calls}`, [link.channel, ...payloads]);
        } catch (err) {
          this.log("error", "realtime fan-out could not publish; delivered locally only", err);
          this.deliverOwn(envelope);
        }
      })
      .finally(() => {
        lane.waiting -= 1;
        if (lane.waiting === 0 && this.lanes.get(laneName) === lane) this.lanes.delete(laneName);
      });
  }

  private receive(tagged: string): void {
    const payload = tagged.slice(tagged.indexOf("|") + 1);
    let envelope: Envelope | null = null;
    try {
      if (payload.startsWith("J")) envelope = JSON.parse(payload.slice(1)) as Envelope;
      else if (payload.startsWith("P")) envelope = this.assemble(payload);
    } catch (err) {
      this.log("error", "realtime fan-out received an unreadable notification", err);
    }
    if (envelope) this.deliver(envelope);
  }

  private assemble(payload: string): Envelope | null {
    const [, id = "", index = "0", count = "1", data = ""] =
      /^P([^:]+):(\d+):(\d+):(.*)$/s.exec(payload) ?? [];
    let entry = this.parts.get(id);
    if (!entry) {
      if (this.parts.size >= MAX_PENDING_PARTS) this.parts.delete(this.parts.keys().next().value!);
      entry = { received: new Array(Number(count)), count: 0 };
      this.parts.set(id, entry);
    }
    if (!entry.received[Number(index)]) {
      entry.received[Number(index)] = Buffer.from(data, "base64");
      entry.count += 1;
    }
    if (entry.count < entry.received.length) return null;
    this.parts.delete(id);
    return JSON.parse(Buffer.concat(entry.received as Buffer[]).toString("utf8")) as Envelope;
  }

  /** An envelope of this process's that could not travel: its own sockets still hear it. */
  private deliverOwn(envelope: Envelope): void {
    if (envelope.kind !== "broadcast") this.deliver(envelope);
  }

  private deliver(envelope: Envelope): void {
    if (envelope.kind === "changes")
      for (const change of envelope.changes) this.events.emit("change", change);
    else if (envelope.kind === "broadcast") this.events.emit("broadcast", envelope.message);
    else this.events.emit("sessionEnd", envelope.end);
  }
}

/**
 * The notification payloads of an envelope, each after its origin's mark and a bar: one plain JSON
 * text, or numbered base64 parts.
 */
function encode(envelope: Envelope, origin: string): string[] {
  const json = JSON.stringify(envelope);
  if (Buffer.byteLength(json) <= MAX_PAYLOAD) return [`${origin}|J${json}`];
  const bytes = Buffer.from(json, "utf8");
  const id = randomUUID();
  const count = Math.ceil(bytes.length / PART_BYTES);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      `${origin}|P${id}:${i}:${count}:${bytes.subarray(i * PART_BYTES, (i + 1) * PART_BYTES).toString("base64")}`,
    );
  }
  return out;
}

/** One listening link to the database, on one notification channel, reconnecting when lost. */
class ListenLink {
  private client: pg.Client | null = null;
  private closed = false;
  /** Whether notifications on this channel are heard now. */
  connected = false;

  constructor(
    private readonly databaseUrl: string,
    readonly channel: string,
    private readonly log: BusLogger,
    private readonly onPayload: (payload: string) => void,
  ) {}

  /** Connects and listens; fails when the database cannot be reached. */
  async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on("notification", (note) => {
      if (note.channel === this.channel && note.payload !== undefined) this.onPayload(note.payload);
    });
    client.on("error", (err) => this.lost(client, err));
    client.on("end", () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    this.client = client;
    this.connected = true;
  }

  /** Stops listening for good. */
  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (this.client !== client || this.closed) return;
    this.connected = false;
    this.client = null;
    this.log("warn", "realtime fan-out lost its database link; reconnecting", err);
    void client.end().catch(() => undefined);
    void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    for (let attempt = 0; !this.closed; attempt++) {
      await new Promise((r) => setTimeout(r, RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]));
      if (this.closed) return;
      try {
        await this.connect();
        return;
      } catch (err) {
        if (attempt === 0) this.log("warn", "realtime fan-out cannot reach the database yet", err);
      }
    }
  }
}
