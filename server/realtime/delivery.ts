import type { ChangeFrame, ServerFrame } from "../../protocol/realtime.js";
import type { RowChange } from "../domain/changes.js";
import { hasPrivateColumns, visibleRow } from "../domain/shape.js";
import type { BroadcastMessage } from "./bus.js";
import { type ChangeMatcher, matches, subjectRow } from "./filter.js";
import { OutgoingFrame } from "./frames.js";
import type { Hub, HubSocket, Membership } from "./hub.js";
import type { ReadCheck } from "./readers.js";

/** A socket that can be sent frames, acting for a user (or for nobody). */
export interface Subscriber extends HubSocket {
  readonly userId: string | null;
  /** Sends a frame serialised (and framed) once for every member it goes to. */
  sendFrame(frame: OutgoingFrame): void;
}

/** What a member asked for in a channel. */
export interface ChannelSubscription {
  changes: ChangeMatcher[];
  events: ReadonlySet<string>;
}

/** The hub of the realtime sockets. */
export type RealtimeHub = Hub<Subscriber, ChannelSubscription>;

/** The tag of row-change subscriptions to a table with a filter on this column and value (or none). */
function tagOf(table: string, column?: string, value?: string): string {
  return column === undefined ? table : `${table}\u0000${column}\u0000${value}`;
}

/**
 * The hub's tags of a subscription: its tables, and for a filtered one the filter too, so that a
 * change is matched only against the members whose filter its row's values meet, not against
 * everyone watching the table (every open chat, for each message).
 */
export function subscriptionTags(subscription: ChannelSubscription): string[] {
  return subscription.changes.map((c) =>
    c.filter ? tagOf(c.table, c.filter.column, c.filter.value) : tagOf(c.table),
  );
}

/** The sets of memberships that may want a change: unfiltered ones of its table, and those filtered on its values. */
function candidates(hub: RealtimeHub, change: RowChange): ReadonlySet<Member>[] {
  const found: ReadonlySet<Member>[] = [];
  const all = hub.withTag(tagOf(change.table));
  if (all.size > 0) found.push(all);
  const row = subjectRow(change);
  for (const [column, value] of Object.entries(row ?? {})) {
    if (value === null || value === undefined) continue;
    const some = hub.withTag(tagOf(change.table, column, String(value)));
    if (some.size > 0) found.push(some);
  }
  return found;
}

/** The members of several sources, each once (a member with several subscriptions may be in more). */
function union(sources: readonly ReadonlySet<Member>[]): Set<Member> {
  const seen = new Set<Member>();
  for (const source of sources) for (const m of source) seen.add(m);
  return seen;
}

/** Whether every member's socket still acts for the user it was grouped under. */
function actingAsJudged(audience: Audience): boolean {
  const { members, users } = audience;
  for (let i = 0; i < members.length; i++) if (members[i]!.socket.userId !== users[i]) return false;
  return true;
}

type Member = Membership<Subscriber, ChannelSubscription>;
type Row = Record<string, unknown>;
/** A change as one reader may see it; `personal` when its rows differ from reader to reader. */
type Seen = { new: Row | null; old: Row | null; personal: boolean };
/** For each judged user: the change as they may see it, or null when they may not. */
type Readers = Map<string | null, Seen | null>;

/** Who a change goes to, as worked out at a revision of the hub's memberships. */
interface Audience {
  revision: number;
  /** The matching members, and beside each the user its socket acted for then. */
  members: Member[];
  users: (string | null)[];
  byUser: Map<string | null, Member[]>;
  batches: (string | null)[][];
}

/** A batch of members judged together, with its verdict once known. */
interface Batch {
  users: (string | null)[];
  settled: Readers | null;
  /** The statement's answer, once it has been asked for. */
  decided: Promise<Readers> | null;
}

/** Resolves on the event loop's next turn, after the I/O that is waiting. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Sockets sent to before the event loop's other work gets a turn (a few milliseconds of writes). */
const SEND_SLICE = 256;

/** Users judged by the first statement of a change; each further one judges twice as many. */
const FIRST_BATCH = 64;
/** Channels up to this many users are judged by one statement. */
const ONE_BATCH = 2 * FIRST_BATCH;

/** The users in the batches they are judged in: one for a small crowd, else growing ones. */
function batchesOf(users: (string | null)[]): (string | null)[][] {
  if (users.length <= ONE_BATCH) return [users];
  const out: (string | null)[][] = [];
  for (let at = 0, size = FIRST_BATCH; at < users.length; at += size, size *= 2) {
    // A last batch smaller than the one before it joins that one.
    const end = users.length - (at + size) < size ? users.length : at + size;
    out.push(users.slice(at, end));
    if (end === users.length) break;
  }
  return out;
}

/**
 * Hands bus events to the members that asked for them. Row changes are checked against the read
 * rules for every receiving user (while later changes are being checked too), but sent strictly in
 * the order they arrived, so every socket sees changes in commit order.
 */
export class Delivery {
  private tail: Promise<void> = Promise.resolve();
  /** Per source of members (a set the hub keeps), the audiences worked out of it, by table and event. */
  private readonly audiences = new WeakMap<ReadonlySet<Member>, Map<string, Audience>>();

  constructor(
    private readonly hub: RealtimeHub,
    private readonly reads: ReadCheck,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Routes one committed row change. */
  change(change: RowChange): void {
    const { byUser, batches: groups } = this.audience(change);
    if (!byUser.size) return;

    // Members are judged in batches, each statement issued at once: the first, small one is
    // decided quickly and its sockets are sent to while the larger ones are still being judged.
    // Where the database can judge on this thread at once (SQLite), the first batch is decided
    // before this call returns, the others are asked for only once its sends are under way, and
    // a later one whose answer is not back when its turn comes is judged then rather than waited
    // for: a busy machine's reader threads never stall the sends.
    const first = this.authoriseNow(change, groups[0]!);
    const batches = groups.map(
      (users, i): Batch =>
        i === 0 && first
          ? { users, settled: first, decided: Promise.resolve(first) }
          : { users, settled: null, decided: null },
    );
    const ask = () => {
      for (const batch of batches) {
        if (batch.decided) continue;
        const decided = this.authorise(change, batch.users);
        batch.decided = decided;
        void decided.then((readers) => {
          batch.settled = readers;
        });
      }
    };
    // Without an answer at once every batch waits on its statement: all are asked for now.
    if (!first) ask();
    const frames = new Map<string, OutgoingFrame>();
    this.tail = this.tail
      .then(async () => {
        let sent = 0;
        for (const [i, batch] of batches.entries()) {
          // Between batches, and every few hundred sockets, the process's other work gets its turn
          // (requests, other sockets), so one large channel does not hold the process for long.
          if (i > 0) {
            await nextTurn();
            sent = 0;
          }
          const readers = batch.settled ?? this.authoriseNow(change, batch.users) ?? (await batch.decided!);
          for (const userId of batch.users) {
            const visible = readers.get(userId);
            if (!visible) continue;
            if (sent >= SEND_SLICE) {
              await nextTurn();
              sent = 0;
            }
            for (const m of byUser.get(userId)!) {
              // A member who left, or whose socket now acts for someone else, was judged for nobody.
              if (m.socket.userId !== userId || !this.hub.holds(m)) continue;
              m.socket.sendFrame(this.frameOf(frames, m.channel, change, visible, userId));
              sent++;
            }
          }
        }
      })
      .catch(this.onError);
    // Queued behind the sends above: when nothing is being sent, the first batch leaves before
    // the rest are asked for; behind a busy queue, they are asked for at once.
    if (first) queueMicrotask(ask);
  }

  /**
   * The members a change goes to, by user, and the batches their users are judged in. Worked out
   * afresh only when the memberships changed since (or a member's socket now acts for someone
   * else): for a channel of thousands, going over every member for every message costs as much
   * as judging them.
   */
  private audience(change: RowChange): Audience {
    const sources = candidates(this.hub, change);
    // Only a single source is kept: which of its members match depends on the change's table and
    // event alone, its filter having been met by the row's value already.
    const kept = sources.length === 1 ? this.audiences.get(sources[0]!) : undefined;
    const key = `${change.table}\u0000${change.event}`;
    const known = kept?.get(key);
    if (known && known.revision === this.hub.revision && actingAsJudged(known)) return known;

    const members: Member[] = [];
    const users: (string | null)[] = [];
    const byUser = new Map<string | null, Member[]>();
    for (const m of sources.length === 1 ? sources[0]! : union(sources)) {
      if (!m.data.changes.some((s) => matches(s, change))) continue;
      const userId = m.socket.userId;
      members.push(m);
      users.push(userId);
      const list = byUser.get(userId);
      if (list) list.push(m);
      else byUser.set(userId, [m]);
    }
    const audience: Audience = {
      revision: this.hub.revision,
      members,
      users,
      byUser,
      batches: batchesOf([...byUser.keys()]),
    };
    if (sources.length === 1) {
      let byKey = this.audiences.get(sources[0]!);
      if (!byKey) {
        byKey = new Map();
        this.audiences.set(sources[0]!, byKey);
      }
      byKey.set(key, audience);
    }
    return audience;
  }

  /** The change's frame for a channel, serialised once per channel (per reader when rows differ). */
  private frameOf(
    frames: Map<string, OutgoingFrame>,
    channel: string,
    change: RowChange,
    visible: Seen,
    userId: string | null,
  ): OutgoingFrame {
    const key = visible.personal ? `${channel}\u0000${userId}` : channel;
    let frame = frames.get(key);
    if (frame === undefined) {
      const body: ChangeFrame = {
        type: "change",
        channel,
        event: change.event,
        schema: "public",
        table: change.table,
        new: visible.new,
        old: visible.old,
        commitTimestamp: change.commitTimestamp,
      };
      frame = new OutgoingFrame(JSON.stringify(body));
      frames.set(key, frame);
    }
    return frame;
  }

  /** Routes one broadcast to the other members of its channel that listen for its event. */
  broadcast(message: BroadcastMessage): void {
    let frame: OutgoingFrame | undefined;
    for (const m of this.hub.members(message.channel)) {
      if (m.socket.id === message.origin || !m.data.events.has(message.event)) continue;
      frame ??= new OutgoingFrame(
        JSON.stringify({
          type: "broadcast",
          channel: message.channel,
          event: message.event,
          payload: message.payload,
        } satisfies ServerFrame),
      );
      m.socket.sendFrame(frame);
    }
  }

  /** For each distinct receiving user: the change as they may see it, or null when they may not. */
  private async authorise(change: RowChange, users: readonly (string | null)[]): Promise<Readers> {
    const subject = subjectRow(change);
    let allowed = new Set<string | null>();
    try {
      if (subject) allowed = await this.reads.readers(change.table, subject, users);
    } catch (err) {
      this.onError(err);
    }
    return this.shape(change, users, allowed);
  }

  /** `authorise` decided on this thread before returning; null where the database cannot. */
  private authoriseNow(change: RowChange, users: readonly (string | null)[]): Readers | null {
    const subject = subjectRow(change);
    let allowed: Set<string | null> | null = new Set();
    try {
      if (subject) allowed = this.reads.readersNow(change.table, subject, users);
    } catch (err) {
      this.onError(err);
    }
    return allowed && this.shape(change, users, allowed);
  }

  private shape(change: RowChange, users: readonly (string | null)[], allowed: Set<string | null>): Readers {
    // Rows that read differently per caller are serialised per user; others once per channel.
    const personal = hasPrivateColumns(change.table);
    const seenBy = (userId: string | null): Seen => ({
      new: change.new && visibleRow(change.table, change.new, userId),
      old: change.old && visibleRow(change.table, change.old, userId),
      personal,
    });
    // Without private columns every reader sees the same row: shape it once.
    const shared = personal ? null : seenBy(null);
    const readers: Readers = new Map();
    for (const userId of users) {
      readers.set(userId, allowed.has(userId) ? (shared ?? seenBy(userId)) : null);
    }
    return readers;
  }
}
