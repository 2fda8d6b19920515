/**
 * Who may do what, per table, as data. The compiler turns a predicate into SQL against the row
 * being read or written; a table without an entry here cannot be reached at all.
 */
export type Predicate =
  | { kind: "everyone" }
  | { kind: "signedIn" }
  | { kind: "nobody" }
  /** The row's `column` holds the caller's id. */
  | { kind: "owner"; column: string }
  /** The row of `table` whose `id` is this row's `column` has the caller in `ownerColumn`. */
  | { kind: "ownerOf"; column: string; table: string; ownerColumn: string }
  /** The caller takes part in the conversation named by this row's `column`. */
  | { kind: "participant"; column: string }
  /** The row's timestamp `column` lies after the moment of the check (NULL never does). */
  | { kind: "afterNow"; column: string }
  | { kind: "not"; of: Predicate }
  | { kind: "any"; of: Predicate[] }
  | { kind: "all"; of: Predicate[] };

/** The rules of one table. */
export interface TableRules {
  read: Predicate;
  insert: Predicate;
  update: Predicate;
  delete: Predicate;
  /** Columns returned only when the row belongs to the caller (null otherwise), never filterable. */
  private?: { columns: readonly string[]; owner: string };
}

const everyone: Predicate = { kind: "everyone" };
const nobody: Predicate = { kind: "nobody" };
const signedIn: Predicate = { kind: "signedIn" };
const owner = (column: string): Predicate => ({ kind: "owner", column });
const participant = (column: string): Predicate => ({ kind: "participant", column });
const all = (...of: Predicate[]): Predicate => ({ kind: "all", of });
const any = (...of: Predicate[]): Predicate => ({ kind: "any", of });

/**
 * Public rows that their owner alone writes. Which columns a client may write at all is stated
 * with the columns, in the schema.
 */
function ownedPublic(column: string): TableRules {
  return { read: everyone, insert: owner(column), update: owner(column), delete: owner(column) };
}

const postAuthor: Predicate = { kind: "ownerOf", column: "post_id", table: "posts", ownerColumn: "user_id" };

/** The access rules of every table the query interface serves. */
export const RULES: Record<string, TableRules> = {
  profiles: {
    read: everyone,
    insert: nobody,
    update: owner("id"),
    delete: nobody,
    private: { columns: ["phone"], owner: "id" },
  },
  posts: ownedPublic("user_id"),
  post_images: {
    read: everyone,
    insert: postAuthor,
    update: postAuthor,
    delete: postAuthor,
  },
  likes: ownedPublic("user_id"),
  comments: ownedPublic("user_id"),
  saved_posts: { ...ownedPublic("user_id"), read: owner("user_id") },
  followers: ownedPublic("follower_id"),
  // Others stop seeing a story when it expires, whatever their device's clock says; its owner still
  // sees it, so an expired story of one's own can still be deleted.
  stories: {
    ...ownedPublic("user_id"),
    read: any(owner("user_id"), { kind: "afterNow", column: "expires_at" }),
  },
  reels: ownedPublic("user_id"),
  reel_likes: ownedPublic("user_id"),
  reel_comments: ownedPublic("user_id"),
  conversations: {
    // The creator sees the new row before any participant row exists.
    read: any(participant("id"), owner("created_by")),
    insert: signedIn,
    // `updated_at` is the service's: it moves with every new message, so no device clock orders lists.
    update: nobody,
    delete: nobody,
  },
  conversation_participants: {
    read: participant("conversation_id"),
    // Only the creator adds people; the duty after the insert keeps the creator in and the count at two.
    insert: { kind: "ownerOf", column: "conversation_id", table: "conversations", ownerColumn: "created_by" },
    update: nobody,
    delete: nobody,
  },
  messages: {
    read: participant("conversation_id"),
    insert: all(owner("sender_id"), participant("conversation_id")),
    // Only the receiving side marks a message read.
    update: all(participant("conversation_id"), { kind: "not", of: owner("sender_id") }),
    delete: nobody,
  },
  notifications: {
    read: owner("user_id"),
    insert: nobody,
    update: owner("user_id"),
    delete: nobody,
  },
};
