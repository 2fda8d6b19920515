/**
 * The one definition of the public tables: their columns with types, who may write each column,
 * and the relations a read may embed. The service checks names and values against it, the row
 * types below are derived from it, and a test holds it to the migrated database. Plain data.
 */

/** Column kinds; each has its own value check at the service. */
export type ColumnType = "id" | "text" | "url" | "integer" | "timestamp";

/** One column. */
export interface ColumnSpec {
  readonly type: ColumnType;
  readonly nullable?: boolean;
  /** Longest accepted text, in characters. */
  readonly max?: number;
  /** Smallest and largest accepted whole number. */
  readonly min?: number;
  readonly maxValue?: number;
  /** The only texts accepted. */
  readonly oneOf?: readonly string[];
  /** A client may give it when inserting a row. */
  readonly insert?: true;
  /** A client may change it by an update. */
  readonly update?: true;
  /** A `url` people type: a bare host such as "example.org" is kept as typed (and shown as https). */
  readonly bareHost?: true;
  /**
   * Patterns on it are looked up in a trigram index before every row is read: a full-text table of
   * the folded text on SQLite, a GIN index on PostgreSQL; two-character terms in a second one, of
   * the folded text's pairs of characters. Results are the same as without them.
   */
  readonly trigrams?: true;
}

/** A relation a read may embed: rows of `table` whose `targetColumn` equals this row's `sourceColumn`. */
export interface RelationSpec {
  readonly table: string;
  readonly sourceColumn: string;
  readonly targetColumn: string;
  /** `one`: an object or null; `many`: a list. */
  readonly kind: "one" | "many";
  /** Columns the relation exposes. */
  readonly columns: readonly string[];
}

/** A table. */
export interface TableSpec {
  readonly columns: Readonly<Record<string, ColumnSpec>>;
  readonly relations?: Readonly<Record<string, RelationSpec>>;
  /** At most `max` rows may share one value of `column`, a reference to a row of `parent`. */
  readonly perParent?: { readonly column: string; readonly parent: string; readonly max: number };
}

const id = { type: "id" } as const;
const stamp = { type: "timestamp" } as const;
const ref = { type: "id", insert: true } as const;
const summary = ["id", "username", "display_name", "avatar_url"] as const;
const author = {
  table: "profiles",
  sourceColumn: "user_id",
  targetColumn: "id",
  kind: "one",
  columns: summary,
} as const;

/** The public tables, their columns and the relations a read may follow. Names come only from here. */
export const SCHEMA = {
  profiles: {
    columns: {
      id,
      username: { type: "text", nullable: true, max: 60, update: true },
      display_name: { type: "text", nullable: true, max: 100, update: true },
      avatar_url: { type: "url", nullable: true, update: true },
      bio: { type: "text", nullable: true, max: 500, update: true },
      website: { type: "url", nullable: true, update: true, bareHost: true },
      phone: { type: "text", nullable: true, max: 40 },
      created_at: stamp,
    },
  },
  posts: {
    columns: {
      id,
      user_id: ref,
      caption: { type: "text", max: 5000, insert: true, update: true, trigrams: true },
      created_at: stamp,
    },
    relations: {
      profiles: author,
      post_images: {
        table: "post_images",
        sourceColumn: "id",
        targetColumn: "post_id",
        kind: "many",
        columns: ["id", "image_url", "position"],
      },
      likes: {
        table: "likes",
        sourceColumn: "id",
        targetColumn: "post_id",
        kind: "many",
        columns: ["user_id"],
      },
      comments: {
        table: "comments",
        sourceColumn: "id",
        targetColumn: "post_id",
        kind: "many",
        columns: ["id"],
      },
    },
  },
  post_images: {
    columns: {
      id,
      post_id: ref,
      image_url: { type: "url", insert: true, update: true },
      position: { type: "integer", min: 0, maxValue: 3, insert: true, update: true },
    },
    perParent: { column: "post_id", parent: "posts", max: 4 },
  },
  likes: { columns: { id, post_id: ref, user_id: ref, created_at: stamp } },
  comments: {
    columns: {
      id,
      post_id: ref,
      user_id: ref,
      content: { type: "text", max: 5000, insert: true, update: true },
      created_at: stamp,
    },
    relations: { profiles: author },
  },
  saved_posts: { columns: { id, post_id: ref, user_id: ref, created_at: stamp } },
  followers: {
    columns: { id, follower_id: ref, following_id: ref, created_at: stamp },
    relations: {
      follower: { ...author, sourceColumn: "follower_id" },
      following: { ...author, sourceColumn: "following_id" },
    },
  },
  stories: {
    columns: {
      id,
      user_id: ref,
      image_url: { type: "url", insert: true },
      caption: { type: "text", nullable: true, max: 2200, insert: true, update: true },
      created_at: stamp,
      expires_at: stamp,
    },
  },
  reels: {
    columns: {
      id,
      user_id: ref,
      video_url: { type: "url", insert: true },
      thumbnail_url: { type: "url", nullable: true },
      caption: { type: "text", nullable: true, max: 2200, insert: true, update: true },
      audio_name: { type: "text", nullable: true, max: 200, insert: true, update: true },
      views_count: { type: "integer", nullable: true, min: 0 },
      created_at: stamp,
    },
    relations: {
      // Read for their counts and the viewer's own like mark.
      reel_likes: {
        table: "reel_likes",
        sourceColumn: "id",
        targetColumn: "reel_id",
        kind: "many",
        columns: ["user_id"],
      },
      reel_comments: {
        table: "reel_comments",
        sourceColumn: "id",
        targetColumn: "reel_id",
        kind: "many",
        columns: ["id"],
      },
    },
  },
  reel_likes: { columns: { id, reel_id: ref, user_id: ref, created_at: stamp } },
  reel_comments: {
    columns: {
      id,
      reel_id: ref,
      user_id: ref,
      content: { type: "text", max: 5000, insert: true },
      created_at: stamp,
    },
  },
  conversations: {
    columns: {
      id,
      /** Who started it; lets the creator add the participants before being one. */
      created_by: { type: "id", nullable: true },
      created_at: stamp,
      /** Moved by the service with every new message, so no device clock orders the lists. */
      updated_at: stamp,
    },
  },
  conversation_participants: {
    columns: { id, conversation_id: ref, user_id: ref, created_at: stamp },
  },
  messages: {
    columns: {
      id,
      conversation_id: ref,
      sender_id: ref,
      content: { type: "text", max: 10000, insert: true },
      created_at: stamp,
      read_at: { type: "timestamp", nullable: true, update: true },
    },
  },
  notifications: {
    columns: {
      id,
      user_id: { type: "id" },
      actor_id: { type: "id" },
      type: { type: "text", oneOf: ["like", "comment", "follow", "mention"] },
      post_id: { type: "id", nullable: true },
      created_at: stamp,
      read_at: { type: "timestamp", nullable: true, update: true },
    },
  },
} as const satisfies Record<string, TableSpec>;

type Schema = typeof SCHEMA;

/** A table's name. */
export type TableName = keyof Schema;

type ColumnsOf<T extends TableName> = Schema[T]["columns"];

/** The value a column holds, as the wire carries it. */
type ValueOf<C> =
  | (C extends { type: "integer" }
      ? number
      : C extends { oneOf: readonly (infer V extends string)[] }
        ? V
        : string)
  | (C extends { nullable: true } ? null : never);

/** Every table's row record, keyed by table name. */
export type Tables = {
  [T in TableName]: { -readonly [C in keyof ColumnsOf<T>]: ValueOf<ColumnsOf<T>[C]> };
};

/** Columns of `T` a client may give when inserting. */
export type InsertableColumn<T extends TableName> = {
  [C in keyof ColumnsOf<T>]: ColumnsOf<T>[C] extends { insert: true } ? C : never;
}[keyof ColumnsOf<T>] &
  string;

/** Columns of `T` a client may change by an update. */
export type UpdatableColumn<T extends TableName> = {
  [C in keyof ColumnsOf<T>]: ColumnsOf<T>[C] extends { update: true } ? C : never;
}[keyof ColumnsOf<T>] &
  string;

type RelationsOf<T extends TableName> = Schema[T] extends { relations: infer R } ? R : Record<never, never>;

/** Embeddable relations per table: field name → its description. */
export type Relations = { [T in TableName]: RelationsOf<T> };

/** Field names of the relations a table can embed. */
export type RelationOf<T extends TableName> = keyof RelationsOf<T> & string;

/** The table a relation leads to. */
export type RelationTarget<T extends TableName, R extends RelationOf<T>> = RelationsOf<T>[R] extends {
  table: infer X extends TableName;
}
  ? X
  : never;

/** The columns a relation exposes. */
export type RelationColumn<T extends TableName, R extends RelationOf<T>> = RelationsOf<T>[R] extends {
  columns: readonly (infer C extends string)[];
}
  ? C & keyof Tables[RelationTarget<T, R>]
  : never;

/** Whether a relation embeds one row (object or null) or a list. */
export type RelationKind<T extends TableName, R extends RelationOf<T>> = RelationsOf<T>[R] extends {
  kind: infer K;
}
  ? K
  : never;
