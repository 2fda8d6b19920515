import {
  type ChangeEvent,
  type ChangeFrame,
  type ChangeSubscription,
  parseChangeFilter,
  type TableName,
  type Tables,
} from "../protocol/index.js";
import type { ServiceError } from "./service-error.js";

/** What a channel reports through its `subscribe` callback. */
export type ChannelStatus = "joined" | "error" | "closed";

/** Listener of a channel's status. */
export type StatusListener = (status: ChannelStatus, err?: ServiceError) => void;

/** A row change of table `T`, as delivered to a channel. */
export type TableChange<T extends TableName> = ChangeFrame & {
  table: T;
  new: Tables[T] | null;
  old: Partial<Tables[T]> | null;
};

/** A row-change subscription of table `T`. */
export interface TableSubscription<T extends TableName> {
  event: ChangeEvent;
  schema: "public";
  table: T;
  /** `column=eq.value` */
  filter?: string;
}

/** What a channel needs from the connection that carries it. */
export interface ChannelHost {
  /** Starts carrying the channel: joins it now or as soon as the socket is up. */
  add(channel: RealtimeChannel): void;
  /** Sends a broadcast on a joined channel; false when it could not go out. */
  broadcast(channel: RealtimeChannel, event: string, payload: Record<string, unknown>): boolean;
}

interface ChangeHandler {
  subscription: ChangeSubscription;
  callback: (frame: ChangeFrame) => void;
}

/**
 * A named channel: row-change subscriptions and broadcast events. Handlers are declared before
 * `subscribe`, since the join tells the service all of them at once.
 */
export class RealtimeChannel {
  private readonly changes: ChangeHandler[] = [];
  private readonly broadcasts = new Map<string, Set<(payload: Record<string, unknown>) => void>>();
  private statusListener: StatusListener | null = null;
  private joined = false;

  constructor(
    /** The channel's name, such as `messages-123`. */
    readonly name: string,
    private readonly host: ChannelHost,
  ) {}

  /** Calls back on row changes the subscription describes. */
  onChange<T extends TableName>(
    subscription: TableSubscription<T>,
    callback: (frame: TableChange<T>) => void,
  ): this {
    this.changes.push({ subscription, callback: callback as (frame: ChangeFrame) => void });
    return this;
  }

  /** Calls back on broadcasts of this event; the payload carries the sender's `userId`. */
  onBroadcast(
    event: string,
    callback: (payload: Record<string, unknown> & { userId: string | null }) => void,
  ): this {
    let set = this.broadcasts.get(event);
    if (!set) {
      set = new Set();
      this.broadcasts.set(event, set);
    }
    set.add(callback as (payload: Record<string, unknown>) => void);
    return this;
  }

  /** Joins the channel; the callback hears joined, error and closed. */
  subscribe(status?: StatusListener): this {
    this.statusListener = status ?? null;
    this.host.add(this);
    return this;
  }

  /** Broadcasts an event to the channel's other members; false when the channel is not joined. */
  send(event: string, payload: Record<string, unknown> = {}): boolean {
    return this.joined && this.host.broadcast(this, event, payload);
  }

  /** The join frame's content. */
  joinRequest(): { changes: ChangeSubscription[]; broadcast: string[] } {
    return { changes: this.changes.map((c) => c.subscription), broadcast: [...this.broadcasts.keys()] };
  }

  /** Hands a row change to the handlers it fits. */
  deliverChange(frame: ChangeFrame): void {
    for (const { subscription, callback } of this.changes) {
      if (subscription.table !== frame.table) continue;
      if (subscription.event !== "*" && subscription.event !== frame.event) continue;
      if (!matchesFilter(subscription.filter, frame)) continue;
      callback(frame);
    }
  }

  /** Hands a broadcast to its event's handlers. */
  deliverBroadcast(event: string, payload: Record<string, unknown>): void {
    for (const callback of this.broadcasts.get(event) ?? []) callback(payload);
  }

  /** Records and reports a status change. */
  report(status: ChannelStatus, err?: ServiceError): void {
    this.joined = status === "joined";
    this.statusListener?.(status, err);
  }

  /** True once the service confirmed the join (until the connection drops). */
  get isJoined(): boolean {
    return this.joined;
  }
}

/**
 * Several subscriptions of one table may share a channel with different filters, and the frame
 * does not say which one it answers, so the equality filter is checked again here. A deleted row
 * may only carry its id; then the frame is let through.
 */
function matchesFilter(filter: string | undefined, frame: ChangeFrame): boolean {
  if (!filter) return true;
  const parsed = parseChangeFilter(filter);
  if (!parsed) return true;
  const row = frame.new ?? frame.old;
  if (!row || !(parsed.column in row)) return true;
  return String(row[parsed.column]) === parsed.value;
}
