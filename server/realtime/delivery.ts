import type { ChangeFrame, ServerFrame } from "../../protocol/realtime.js";
import type { RowChange } from "../domain/changes.js";
import { hasPrivateColumns, visibleRow } from "../domain/shape.js";
import type { BroadcastMessage } from "./bus.js";
import { type ChangeMatcher, matches, subjectRow } from "./filter.js";
import type { Hub, HubSocket, Membership } from "./hub.js";
import type { ReadCheck } from "./readers.js";

/** A socket that can be sent frames, acting for a user (or for nobody). */
export interface Subscriber extends HubSocket {
  readonly userId: string | null;
  /** Sends an already serialised frame (a buffer holds its UTF-8 text, encoded once for all members). */
  sendText(text: string | Buffer): void;
}

/** What a member asked for in a channel. */
export interface ChannelSubscription {
  changes: ChangeMatcher[];
  events: ReadonlySet<string>;
}

/** The hub of the realtime sockets. */
export type RealtimeHub = Hub<Subscriber, ChannelSubscription>;

type Member = Membership<Subscriber, ChannelSubscription>;
type Row = Record<string, unknown>;

/**
 * Hands bus events to the members that asked for them. Row changes are checked against the read
 * rules for every receiving user (while later changes are being checked too), but sent strictly in
 * the order they arrived, so every socket sees changes in commit order.
 */
export class Delivery {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly hub: RealtimeHub,
    private readonly reads: ReadCheck,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Routes one committed row change. */
  change(change: RowChange): void {
    const targets: Member[] = [];
    for (const m of this.hub.withTag(change.table)) {
      if (m.data.changes.some((s) => matches(s, change))) targets.push(m);
    }
    if (!targets.length) return;
    const decided = this.authorise(change, targets);
    this.tail = this.tail
      .then(async () => {
        const readers = await decided;
        const texts = new Map<string, Buffer>();
        for (const m of targets) {
          const { userId } = m.socket;
          const visible = readers.get(userId);
          // A member who left, or whose socket now acts for someone else, was judged for nobody.
          if (!visible || !this.hub.holds(m)) continue;
          const key = visible.personal ? `${m.channel}\u0000${userId}` : m.channel;
          let text = texts.get(key);
          if (text === undefined) {
            const frame: ChangeFrame = {
              type: "change",
              channel: m.channel,
              event: change.event,
              schema: "public",
              table: change.table,
              new: visible.new,
              old: visible.old,
              commitTimestamp: change.commitTimestamp,
            };
            text = Buffer.from(JSON.stringify(frame));
            texts.set(key, text);
          }
          m.socket.sendText(text);
        }
      })
      .catch(this.onError);
  }

  /** Routes one broadcast to the other members of its channel that listen for its event. */
  broadcast(message: BroadcastMessage): void {
    let text: Buffer | undefined;
    for (const m of this.hub.members(message.channel)) {
      if (m.socket.id === message.origin || !m.data.events.has(message.event)) continue;
      text ??= Buffer.from(
        JSON.stringify({
          type: "broadcast",
          channel: message.channel,
          event: message.event,
          payload: message.payload,
        } satisfies ServerFrame),
      );
      m.socket.sendText(text);
    }
  }

  /** For each distinct receiving user: the change as they may see it, or null when they may not. */
  private async authorise(change: RowChange, targets: Member[]) {
    const subject = subjectRow(change);
    const users = new Set(targets.map((m) => m.socket.userId));
    // Rows that read differently per caller are serialised per user; others once per channel.
    const personal = hasPrivateColumns(change.table);
    let allowed = new Set<string | null>();
    try {
      if (subject) allowed = await this.reads.readers(change.table, subject, users);
    } catch (err) {
      this.onError(err);
    }
    type Seen = { new: Row | null; old: Row | null; personal: boolean };
    const seenBy = (userId: string | null): Seen => ({
      new: change.new && visibleRow(change.table, change.new, userId),
      old: change.old && visibleRow(change.table, change.old, userId),
      personal,
    });
    // Without private columns every reader sees the same row: shape it once.
    const shared = personal ? null : seenBy(null);
    const readers = new Map<string | null, Seen | null>();
    for (const userId of users) {
      readers.set(userId, allowed.has(userId) ? (shared ?? seenBy(userId)) : null);
    }
    return readers;
  }
}
