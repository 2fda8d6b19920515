/**
 * Broadcast bytes per channel against a rate shared by all its senders in this process: one busy
 * channel cannot take the process's whole time from the others, whatever the number of sockets
 * flooding it.
 */
export class ChannelShares {
  private readonly buckets = new Map<string, { bytes: number; at: number }>();

  constructor(private readonly bytesPerSecond: () => number) {}

  /** Whether the channel may carry `bytes` more now; counts them when it may. */
  take(channel: string, bytes: number): boolean {
    const rate = this.bytesPerSecond();
    const now = Date.now();
    if (this.buckets.size >= MAX_TRACKED_CHANNELS) this.forgetIdle(now);
    const bucket = this.buckets.get(channel) ?? { bytes: rate, at: now };
    bucket.bytes = Math.min(rate, bucket.bytes + ((now - bucket.at) / 1000) * rate);
    bucket.at = now;
    this.buckets.set(channel, bucket);
    if (bucket.bytes < bytes) return false;
    bucket.bytes -= bytes;
    return true;
  }

  /** A channel quiet for a second has its whole share back, the same as one never seen. */
  private forgetIdle(now: number): void {
    for (const [channel, bucket] of this.buckets) if (now - bucket.at >= 1000) this.buckets.delete(channel);
  }
}

/** Channels whose shares are tracked before the idle ones are forgotten. */
const MAX_TRACKED_CHANNELS = 10_000;

/**
 * How many realtime sockets each client address holds and each user acts through, in this
 * process, against caps: one sender with hundreds of sockets on the same channels would turn every
 * row change into hundreds of frames.
 */
export class SocketCaps {
  private readonly addresses = new Map<string, number>();
  private readonly users = new Map<string, Set<string>>();
  private readonly userOf = new Map<string, string>();

  constructor(
    private readonly perAddress: () => number,
    private readonly perUser: () => number,
  ) {}

  /** Whether one more socket from the address is allowed; counts it when it is. */
  openFrom(address: string): boolean {
    const count = this.addresses.get(address) ?? 0;
    if (count >= this.perAddress()) return false;
    this.addresses.set(address, count + 1);
    return true;
  }

  /** A socket from the address has closed. */
  closeFrom(address: string): void {
    const left = (this.addresses.get(address) ?? 1) - 1;
    if (left <= 0) this.addresses.delete(address);
    else this.addresses.set(address, left);
  }

  /**
   * Moves the socket to act for the user (null: nobody); false, and no move, when the user
   * already has as many sockets as allowed.
   */
  actFor(socketId: string, userId: string | null): boolean {
    const current = this.userOf.get(socketId) ?? null;
    if (current === userId) return true;
    if (userId !== null && (this.users.get(userId)?.size ?? 0) >= this.perUser()) return false;
    this.release(socketId);
    if (userId !== null) {
      const sockets = this.users.get(userId) ?? new Set<string>();
      sockets.add(socketId);
      this.users.set(userId, sockets);
      this.userOf.set(socketId, userId);
    }
    return true;
  }

  /** The socket no longer acts for anyone. */
  release(socketId: string): void {
    const userId = this.userOf.get(socketId);
    if (userId === undefined) return;
    this.userOf.delete(socketId);
    const sockets = this.users.get(userId);
    sockets?.delete(socketId);
    if (sockets?.size === 0) this.users.delete(userId);
  }
}
