/** One socket as the hub sees it. */
export interface HubSocket {
  readonly id: string;
}

/** A socket's place in a named channel, with what it asked for there. */
export interface Membership<S extends HubSocket, T> {
  socket: S;
  channel: string;
  data: T;
}

/**
 * Who is in which channel, by name, with an index by tag (for row changes: the tables a member
 * watches) so that an event reaches only the members that could want it. Knows nothing of what
 * the channels carry.
 */
export class Hub<S extends HubSocket, T> {
  private readonly channels = new Map<string, Map<string, Membership<S, T>>>();
  private readonly sockets = new Map<string, Map<string, Membership<S, T>>>();
  private readonly tagged = new Map<string, Set<Membership<S, T>>>();
  /** Counts every join and leave: what was worked out from the memberships holds while it stands. */
  revision = 0;

  constructor(private readonly tagsOf: (data: T) => readonly string[]) {}

  /** Puts the socket in the channel, replacing what it had asked for there before. */
  join(socket: S, channel: string, data: T): Membership<S, T> {
    this.leave(socket.id, channel);
    this.revision++;
    const membership: Membership<S, T> = { socket, channel, data };
    mapOf(this.channels, channel).set(socket.id, membership);
    mapOf(this.sockets, socket.id).set(channel, membership);
    for (const tag of new Set(this.tagsOf(data))) {
      const set = this.tagged.get(tag) ?? new Set();
      set.add(membership);
      this.tagged.set(tag, set);
    }
    return membership;
  }

  /** Takes the socket out of the channel; false when it was not in it. */
  leave(socketId: string, channel: string): boolean {
    const membership = this.sockets.get(socketId)?.get(channel);
    if (!membership) return false;
    this.revision++;
    this.sockets.get(socketId)!.delete(channel);
    if (this.sockets.get(socketId)!.size === 0) this.sockets.delete(socketId);
    this.channels.get(channel)?.delete(socketId);
    if (this.channels.get(channel)?.size === 0) this.channels.delete(channel);
    for (const tag of new Set(this.tagsOf(membership.data))) {
      const set = this.tagged.get(tag);
      set?.delete(membership);
      if (set?.size === 0) this.tagged.delete(tag);
    }
    return true;
  }

  /** Takes the socket out of every channel. */
  leaveAll(socketId: string): void {
    for (const channel of [...(this.sockets.get(socketId)?.keys() ?? [])]) this.leave(socketId, channel);
  }

  /** Whether this membership still stands (it may have been left or replaced meanwhile). */
  holds(membership: Membership<S, T>): boolean {
    return this.sockets.get(membership.socket.id)?.get(membership.channel) === membership;
  }

  /** The members of a channel. */
  members(channel: string): Iterable<Membership<S, T>> {
    return this.channels.get(channel)?.values() ?? [];
  }

  /** The channels a socket is in. */
  membershipsOf(socketId: string): Membership<S, T>[] {
    return [...(this.sockets.get(socketId)?.values() ?? [])];
  }

  /** The memberships carrying a tag. */
  withTag(tag: string): ReadonlySet<Membership<S, T>> {
    return this.tagged.get(tag) ?? NONE;
  }

  /** How many channels a socket is in. */
  countOf(socketId: string): number {
    return this.sockets.get(socketId)?.size ?? 0;
  }
}

const NONE: ReadonlySet<never> = new Set();

function mapOf<K, V>(outer: Map<string, Map<K, V>>, key: string): Map<K, V> {
  const inner = outer.get(key) ?? new Map<K, V>();
  outer.set(key, inner);
  return inner;
}
