import type { Kysely } from "kysely";
import type { AnyDatabase } from "../db/connection.js";

/** Channels of one conversation: its new messages and its typing broadcasts. */
const CONVERSATION_CHANNEL = /^(?:messages|typing)-(.+)$/;

/**
 * Who may join which channel. A conversation's channels are for its participants only; every
 * other channel is open, since each row change is still checked against the read rules on delivery.
 */
export class ChannelAccess {
  constructor(private readonly db: Kysely<AnyDatabase>) {}

  /** Whether only some signed-in users may be members, so that a socket signed out must leave at once. */
  needsUser(channel: string): boolean {
    return CONVERSATION_CHANNEL.test(channel);
  }

  /** Whether the user (null: anonymous) may be a member of the named channel. */
  async mayJoin(channel: string, userId: string | null): Promise<boolean> {
    const conversation = CONVERSATION_CHANNEL.exec(channel)?.[1];
    if (conversation === undefined) return true;
    if (!userId) return false;
    const row = await this.db
      .selectFrom("conversation_participants")
      .select("id")
      .where("conversation_id", "=", conversation)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
