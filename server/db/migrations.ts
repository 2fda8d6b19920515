import { type Kysely, type Migration, type MigrationProvider, Migrator, type RawBuilder, sql } from "kysely";
import type { AnyDatabase, Dialect } from "./connection.js";

type Db = Kysely<AnyDatabase>;

/**
 * Identifiers are UUIDv7 text and timestamps ISO-8601 text on both engines: the wire format is then
 * the stored format, and text order equals time order.
 */
function initial(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      const createTable = (name: string) => db.schema.createTable(name);

      await createTable("auth_users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text")
        .addColumn("email_verified", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("google_sub", "text", (c) => c.unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      // One row per signed-in device; refresh tokens of a session share its id as their family.
      await createTable("auth_sessions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("auth_users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("revoked_at", "text")
        .execute();
      await db.schema.createIndex("auth_sessions_user").on("auth_sessions").column("user_id").execute();

      await createTable("auth_refresh_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("session_id", "text", (c) =>
          c.notNull().references("auth_sessions.id").onDelete("cascade"),
        )
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .execute();
      await db.schema
        .createIndex("auth_refresh_session")
        .on("auth_refresh_tokens")
        .column("session_id")
        .execute();

      await createTable("auth_password_resets")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("auth_users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .addColumn("redirect_to", "text")
        .execute();
      await db.schema
        .createIndex("auth_password_resets_user")
        .on("auth_password_resets")
        .column("user_id")
        .execute();

      // A Google sign-in between its start and the provider's return; the state is kept only hashed.
      await createTable("auth_oidc_states")
        .addColumn("state_hash", "text", (c) => c.primaryKey())
        .addColumn("browser_hash", "text", (c) => c.notNull())
        .addColumn("nonce", "text", (c) => c.notNull())
        .addColumn("code_verifier", "text", (c) => c.notNull())
        .addColumn("redirect_to", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("auth_oidc_states_expires")
        .on("auth_oidc_states")
        .column("expires_at")
        .execute();

      // One-time codes that hand a finished redirect sign-in to the app, which trades one for a session.
      await createTable("auth_login_codes")
        .addColumn("code_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("auth_users.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .execute();
      await db.schema
        .createIndex("auth_login_codes_expires")
        .on("auth_login_codes")
        .column("expires_at")
        .execute();

      // Attempt counters in fixed windows, shared by every server process; keys are hashed.
      await createTable("auth_attempts")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("hits", "integer", (c) => c.notNull())
        .addColumn("resets_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("auth_attempts_resets").on("auth_attempts").column("resets_at").execute();

      await createTable("profiles")
        .addColumn("id", "text", (c) => c.primaryKey().references("auth_users.id").onDelete("cascade"))
        .addColumn("username", "text", (c) => c.unique())
        .addColumn("display_name", "text")
        .addColumn("avatar_url", "text")
        .addColumn("bio", "text")
        .addColumn("website", "text")
        .addColumn("phone", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await createTable("posts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("caption", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("posts_created").on("posts").columns(["created_at", "id"]).execute();
      await db.schema
        .createIndex("posts_user_created")
        .on("posts")
        .columns(["user_id", "created_at"])
        .execute();

      await createTable("post_images")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("post_id", "text", (c) => c.notNull().references("posts.id").onDelete("cascade"))
        .addColumn("image_url", "text", (c) => c.notNull())
        .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex("post_images_post")
        .on("post_images")
        .columns(["post_id", "position"])
        .execute();

      for (const table of ["likes", "saved_posts"]) {
        await createTable(table)
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("post_id", "text", (c) => c.notNull().references("posts.id").onDelete("cascade"))
          .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
          .addColumn("created_at", "text", (c) => c.notNull())
          .addUniqueConstraint(`${table}_pair`, ["post_id", "user_id"])
          .execute();
        await db.schema.createIndex(`${table}_user`).on(table).column("user_id").execute();
      }

      await createTable("comments")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("post_id", "text", (c) => c.notNull().references("posts.id").onDelete("cascade"))
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("comments_post_created")
        .on("comments")
        .columns(["post_id", "created_at"])
        .execute();

      await createTable("followers")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("follower_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("following_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("followers_pair", ["follower_id", "following_id"])
        .execute();
      await db.schema.createIndex("followers_following").on("followers").column("following_id").execute();

      await createTable("stories")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("image_url", "text", (c) => c.notNull())
        .addColumn("caption", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("stories_expires").on("stories").column("expires_at").execute();
      await db.schema.createIndex("stories_user").on("stories").columns(["user_id", "created_at"]).execute();

      await createTable("reels")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("video_url", "text", (c) => c.notNull())
        .addColumn("thumbnail_url", "text")
        .addColumn("caption", "text")
        .addColumn("audio_name", "text")
        .addColumn("views_count", "integer")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("reels_created").on("reels").column("created_at").execute();

      await createTable("reel_likes")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("reel_id", "text", (c) => c.notNull().references("reels.id").onDelete("cascade"))
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("reel_likes_pair", ["reel_id", "user_id"])
        .execute();

      await createTable("reel_comments")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("reel_id", "text", (c) => c.notNull().references("reels.id").onDelete("cascade"))
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("reel_comments_reel").on("reel_comments").column("reel_id").execute();

      await createTable("conversations")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("created_by", "text", (c) => c.references("profiles.id").onDelete("set null"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("conversations_updated").on("conversations").column("updated_at").execute();

      await createTable("conversation_participants")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("conversation_id", "text", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("conversation_participants_pair", ["conversation_id", "user_id"])
        .execute();
      await db.schema
        .createIndex("conversation_participants_user")
        .on("conversation_participants")
        .column("user_id")
        .execute();

      await createTable("messages")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("conversation_id", "text", (c) =>
          c.notNull().references("conversations.id").onDelete("cascade"),
        )
        .addColumn("sender_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("read_at", "text")
        .execute();
      await db.schema
        .createIndex("messages_conversation_created")
        .on("messages")
        .columns(["conversation_id", "created_at"])
        .execute();

      await createTable("notifications")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("actor_id", "text", (c) => c.notNull().references("profiles.id").onDelete("cascade"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("post_id", "text", (c) => c.references("posts.id").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("read_at", "text")
        .execute();
      await db.schema
        .createIndex("notifications_user_created")
        .on("notifications")
        .columns(["user_id", "created_at"])
        .execute();
      await db.schema
        .createIndex("notifications_user_unread")
        .on("notifications")
        .columns(["user_id", "read_at"])
        .execute();

      if (dialect === "postgres") {
        // Same folding as SQLite's registered fold(): Unicode-aware whatever the database's locale.
        await sql`CREATE OR REPLACE FUNCTION fold(value text) RETURNS text
          LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT lower(value COLLATE "und-x-icu") $$`.execute(db);
      }
    },
  };
}

/**
 * Usernames are matched without regard to case (mentions, uniqueness) and an emptied one is none.
 * Existing empties become null; of names equal but for case, the oldest keeps it and the others get
 * a short suffix from their id, so the unique index on the folded name can be built.
 */
const usernamesIgnoreCase: Migration = {
  async up(db: Db) {
    await sql`UPDATE profiles SET username = NULL WHERE trim(username) = ''`.execute(db);
    await sql`UPDATE profiles SET username = username || '_' || substr(id, length(id) - 5)
      WHERE id IN (
        SELECT p.id FROM profiles p WHERE EXISTS (
          SELECT 1 FROM profiles q
          WHERE fold(q.username) = fold(p.username)
            AND (q.created_at < p.created_at OR (q.created_at = p.created_at AND q.id < p.id))
        )
      )`.execute(db);
    await sql`CREATE UNIQUE INDEX profiles_username_folded ON profiles (fold(username))`.execute(db);
  },
};

/**
 * Guards added after the first release: a Google one-time code is bound to the browser that
 * started the sign-in, and a refresh token remembers its successor (sealed with the token itself,
 * so only its holder can open it) to answer a racing tab with the same pair.
 */
const sessionGuards: Migration = {
  async up(db: Db) {
    await db.schema.alterTable("auth_login_codes").addColumn("browser_hash", "text").execute();
    await db.schema.alterTable("auth_refresh_tokens").addColumn("successor", "text").execute();
  },
};

/**
 * A contentless trigram full-text table `name` of a text made from each post's caption by
 * `text`, kept in step by triggers and filled from the posts already there in one statement.
 */
async function captionTextIndex(
  db: Db,
  name: string,
  text: (caption: RawBuilder<unknown>) => RawBuilder<unknown>,
  { positions }: { positions: boolean },
): Promise<void> {
  const index = sql.id(name);
  const of = (caption: string) => text(sql.raw(caption));
  // Without positions a table answers only whether a row holds a token, at a fraction of the size.
  const detail = positions ? sql`` : sql`, detail = none`;
  await sql`CREATE VIRTUAL TABLE ${index} USING fts5(
    caption, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1${detail}
  )`.execute(db);
  await sql`CREATE TRIGGER ${sql.id(`${name}_insert`)} AFTER INSERT ON posts BEGIN
    INSERT INTO ${index} (rowid, caption) VALUES (new.rowid, ${of("new.caption")});
  END`.execute(db);
  await sql`CREATE TRIGGER ${sql.id(`${name}_update`)} AFTER UPDATE OF caption ON posts BEGIN
    DELETE FROM ${index} WHERE rowid = old.rowid;
    INSERT INTO ${index} (rowid, caption) VALUES (new.rowid, ${of("new.caption")});
  END`.execute(db);
  await sql`CREATE TRIGGER ${sql.id(`${name}_delete`)} AFTER DELETE ON posts BEGIN
    DELETE FROM ${index} WHERE rowid = old.rowid;
  END`.execute(db);
  await sql`INSERT INTO ${index} (rowid, caption) SELECT rowid, ${of("caption")} FROM posts`.execute(db);
}

/**
 * Caption search looks terms up in a trigram index instead of reading every post. SQLite: a
 * full-text table of the folded captions (no copy of the text, rows keyed by the post's rowid),
 * kept in step by triggers and filled from the posts already there, folded by index_fold(): the
 * same folding as fold(), free of the statement time limit. PostgreSQL: a GIN index of
 * the folded caption, when the pg_trgm extension is there or can be created; without it search
 * keeps scanning, with the same results.
 */
function captionTrigrams(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      if (dialect === "sqlite") {
        await captionTextIndex(db, "posts_caption_trigrams", (caption) => sql`index_fold(${caption})`, {
          positions: true,
        });
        return;
      }
      const schema = await trigramExtension(db);
      if (schema === null) return;
      await sql`CREATE INDEX posts_caption_trigrams ON posts
        USING gin (fold(caption) ${sql.id(schema)}.gin_trgm_ops)`.execute(db);
    },
  };
}

/**
 * Caption search from two characters: an index of the pairs of each folded caption (every two
 * adjacent characters, each followed by a sentinel), where a two-character term is a trigram.
 * SQLite: a second full-text table beside the trigram one, kept by its own triggers and filled
 * in one statement by pairs(index_fold()), free of the statement time limit. PostgreSQL: pairs()
 * as a function (the same text as SQLite's registered one, chr(1) after each pair) and, with
 * pg_trgm, a GIN index of it.
 */
function captionPairs(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      if (dialect === "sqlite") {
        await captionTextIndex(db, "posts_caption_pairs", (caption) => sql`pairs(index_fold(${caption}))`, {
          // Each pair is one token of its own: a look-up never asks where it stands.
          positions: false,
        });
        return;
      }
      // Each character doubled, the first and last copies dropped, the rest cut in twos: the pairs.
      // Regular expressions, as the index's recheck of every candidate computes it again.
      await sql`CREATE OR REPLACE FUNCTION pairs(value text) RETURNS text
        LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT regexp_replace(
            substr(regexp_replace(value, '(.)', '\\1\\1', 'g'), 2, greatest(2 * length(value) - 2, 0)),
            '(..)', '\\1' || chr(1), 'g')
        $$`.execute(db);
      const schema = await trigramExtension(db);
      if (schema === null) return;
      await sql`CREATE INDEX posts_caption_pairs ON posts
        USING gin (pairs(fold(caption)) ${sql.id(schema)}.gin_trgm_ops)`.execute(db);
    },
  };
}

/**
 * The schema pg_trgm lives in, creating it if need be (once per database, so in a schema every
 * user of it keeps: "public" where there is one), or null when it cannot be had.
 */
async function trigramExtension(db: Db): Promise<string | null> {
  const installed = async () =>
    (
      await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
        JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null;
  const found = await installed();
  if (found !== null) return found;
  const { rows } = await sql<{ schema: string }>`SELECT nspname AS schema FROM pg_namespace
    WHERE nspname IN ('public', current_schema()) ORDER BY nspname = 'public' DESC`.execute(db);
  for (const { schema } of rows) {
    // A failed statement would end the migration's transaction; a savepoint keeps it going.
    await sql`SAVEPOINT trigram_extension`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA ${sql.id(schema)}`.execute(db);
      await sql`RELEASE SAVEPOINT trigram_extension`.execute(db);
      break;
    } catch {
      await sql`ROLLBACK TO SAVEPOINT trigram_extension`.execute(db);
    }
  }
  // Another process may have created it meanwhile (where it chose), which also fails ours.
  return installed();
}

/**
 * Indexes for reads that page by keyset: the newest rows first with the id as tie-break, so the
 * next page starts at the last row's (`created_at`, `id`) without walking the rows before it, and
 * the newest rows of one author (the "Following" view walks those per followed author). Each
 * replaces an index that lacked the tie-break column. Idempotent, so a database that already has them
 * migrates again cleanly.
 */
const keysetIndexes: Migration = {
  async up(db: Db) {
    const replace = async (table: string, old: string, name: string, columns: string[]) => {
      await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
      await db.schema.dropIndex(old).ifExists().execute();
    };
    await replace("posts", "posts_user_created", "posts_user_created_id", ["user_id", "created_at", "id"]);
    await replace("reels", "reels_created", "reels_created_id", ["created_at", "id"]);
    await replace("notifications", "notifications_user_created", "notifications_user_created_id", [
      "user_id",
      "created_at",
      "id",
    ]);
  },
};

/**
 * PostgreSQL's "schema does not exist", "relation does not exist" and "column does not exist": what
 * the migrator's listing of every schema's tables meets when another user of the database drops a
 * schema, a table or a column of its own meanwhile.
 */
const VANISHED = new Set(["3F000", "42P01", "42703"]);

/** Runs every pending migration; throws when one fails. */
export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = {
    getMigrations: async () => ({
      "0001_initial": initial(dialect),
      "0002_usernames_ignore_case": usernamesIgnoreCase,
      "0003_session_guards": sessionGuards,
      "0004_caption_trigrams": captionTrigrams(dialect),
      "0005_keyset_indexes": keysetIndexes,
      "0006_caption_pairs": captionPairs(dialect),
    }),
  };
  // Kysely looks for its bookkeeping tables across every schema unless told which one is ours.
  const schema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema
      : undefined;
  // Schema changes may wait for locks or rewrite tables: they run without the statement time limit,
  // on one connection, which then gets its limit back.
  const run = () =>
    db.connection().execute(async (conn) => {
      if (dialect === "postgres") await sql`SET statement_timeout = 0`.execute(conn);
      try {
        return await new Migrator({ db: conn, provider, migrationTableSchema: schema }).migrateToLatest();
      } finally {
        if (dialect === "postgres") await sql`RESET statement_timeout`.execute(conn);
      }
    });
  let { error, results } = await run();
  // The migrator first lists the tables of every schema; what another user of the database drops
  // meanwhile fails that listing, and only that. Listing again finds it gone.
  for (
    let attempt = 0;
    attempt < 3 && error && VANISHED.has((error as { code?: string }).code ?? "");
    attempt++
  ) {
    ({ error, results } = await run());
  }
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
