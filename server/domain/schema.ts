/** Column kinds the query interface validates values against. */
export type ColumnType = "id" | "text" | "integer" | "timestamp";

/** One column as the query interface knows it. */
export interface ColumnSpec {
  type: ColumnType;
  nullable?: boolean;
  /** Longest accepted text, in characters. */
  max?: number;
}

/** A relation a read may embed: rows of `table` whose `targetColumn` equals this row's `sourceColumn`. */
export interface RelationSpec {
  table: string;
  sourceColumn: string;
  targetColumn: string;
  /** `one`: an object or null; `many`: a list. */
  kind: "one" | "many";
  /** Columns the relation exposes. */
  columns: string[];
}

/** A table as the query interface knows it. */
export interface TableSpec {
  columns: Record<string, ColumnSpec>;
  relations?: Record<string, RelationSpec>;
}

const id: ColumnSpec = { type: "id", max: 64 };
const ref: ColumnSpec = { type: "id", max: 64 };
const stamp: ColumnSpec = { type: "timestamp", max: 40 };
const url: ColumnSpec = { type: "text", max: 2048 };
const summary = ["id", "username", "display_name", "avatar_url"];

/** The public tables, their columns and the relations a read may follow. Names come only from here. */
export const SCHEMA: Record<string, TableSpec> = {
  profiles: {
    columns: {
      id,
      username: { type: "text", nullable: true, max: 60 },
      display_name: { type: "text", nullable: true, max: 100 },
      avatar_url: { ...url, nullable: true },
      bio: { type: "text", nullable: true, max: 500 },
      website: { ...url, nullable: true },
      phone: { type: "text", nullable: true, max: 40 },
    },
  },
  posts: {
    columns: { id, user_id: ref, caption: { type: "text", max: 5000 }, created_at: stamp },
    relations: {
      profiles: {
        table: "profiles",
        sourceColumn: "user_id",
        targetColumn: "id",
        kind: "one",
        columns: summary,
      },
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
  post_images: { columns: { id, post_id: ref, image_url: url, position: { type: "integer" } } },
  likes: { columns: { id, post_id: ref, user_id: ref, created_at: stamp } },
  comments: {
    columns: { id, post_id: ref, user_id: ref, content: { type: "text", max: 5000 }, created_at: stamp },
    relations: {
      profiles: {
        table: "profiles",
        sourceColumn: "user_id",
        targetColumn: "id",
        kind: "one",
        columns: summary,
      },
    },
  },
  saved_posts: { columns: { id, post_id: ref, user_id: ref, created_at: stamp } },
  followers: {
    columns: { id, follower_id: ref, following_id: ref, created_at: stamp },
    relations: {
      follower: {
        table: "profiles",
        sourceColumn: "follower_id",
        targetColumn: "id",
        kind: "one",
        columns: summary,
      },
      following: {
        table: "profiles",
        sourceColumn: "following_id",
        targetColumn: "id",
        kind: "one",
        columns: summary,
      },
    },
  },
  stories: {
    columns: {
      id,
      user_id: ref,
      image_url: url,
      caption: { type: "text", nullable: true, max: 2200 },
      created_at: stamp,
      expires_at: stamp,
    },
  },
  reels: {
    columns: {
      id,
      user_id: ref,
      video_url: url,
      thumbnail_url: { ...url, nullable: true },
      caption: { type: "text", nullable: true, max: 2200 },
      audio_name: { type: "text", nullable: true, max: 200 },
      views_count: { type: "integer", nullable: true },
      created_at: stamp,
    },
    relations: {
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
    columns: { id, reel_id: ref, user_id: ref, content: { type: "text", max: 5000 }, created_at: stamp },
  },
  conversations: { columns: { id, created_at: stamp, updated_at: stamp } },
  conversation_participants: { columns: { id, conversation_id: ref, user_id: ref, created_at: stamp } },
  messages: {
    columns: {
      id,
      conversation_id: ref,
      sender_id: ref,
      content: { type: "text", max: 10000 },
      created_at: stamp,
      read_at: { ...stamp, nullable: true },
    },
  },
  notifications: {
    columns: {
      id,
      user_id: ref,
      actor_id: ref,
      type: { type: "text", max: 20 },
      post_id: { ...ref, nullable: true },
      created_at: stamp,
      read_at: { ...stamp, nullable: true },
    },
  },
};
