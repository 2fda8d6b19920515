/**
 * Fills a running service with a small living community: people with avatars, posts of one to four
 * generated pictures, captions with mentions, likes, comments and follows. Everything but the
 * back-dating of timestamps goes through the public interface, the way the app writes it.
 */

import { randomBytes } from "node:crypto";
import { createClient, memoryPersistence, SESSION_KEY } from "../sdk/index.js";
import type { RunningServer } from "../server/app.js";
import { nowIso } from "../server/lib/ids.js";
import { fileContent, imageContent } from "../web/src/data/message-content.js";
import {
  markConversationRead,
  sendMessage,
  startConversation,
  uploadChatMedia,
} from "../web/src/data/messages.js";
import { addComment, createPost, toggleLike, uploadPostImage } from "../web/src/data/posts.js";
import { createStory, uploadStoryImage } from "../web/src/data/stories.js";
import { nextUploadMs } from "../web/src/data/upload-clock.js";
import { publishReel } from "../web/src/screens/create/create-data.js";
import { countReelView, toggleReelLike } from "../web/src/screens/reels/reels-data.js";
import { recordClips } from "./sample-clips.js";
import { sampleAvatar, samplePicture } from "./sample-pictures.js";

/** How much to seed. */
export interface DemoSize {
  users: number;
  posts: number;
  /** Distinct pictures generated; posts draw from this pool. */
  pictures: number;
  /** Short clips recorded in Chromium and shared as reels; none when Chromium cannot start. */
  reels: number;
}

/** The default community: enough posts to scroll through a hundred cards, and a handful of reels. */
export const DEMO_SIZE: DemoSize = { users: 12, posts: 120, pictures: 40, reels: 6 };

const REEL_TEXTS = [
  ["Tide coming in at dusk 🌊", "Harbour Nights"],
  ["Quick loop from this morning", null],
  ["Colours of the market", "Original Audio"],
  ["", "Sunday Drive"],
  ["Testing a new gimbal, smooth!", null],
  ["City lights, slow shutter", "Neon Skyline"],
] as const;

/** A seeded account one can sign in with. */
export interface DemoAccount {
  email: string;
  password: string;
  name: string;
  username: string;
}

// Name, handle, bio, website: websites come as people type them, with and without a scheme.
const PEOPLE = [
  [
    "Maya Lindqvist",
    "maya",
    "Chasing light on film and pixels.\nStockholm · 35mm",
    "https://maya-lindqvist.photo",
  ],
  ["Tomás Rivera", "tomas_r", "Coffee, bikes, and too many plants.", "tomasrivera.dev"],
  ["Aiko Tanaka", "aiko", "Weekend hikes, weekday sketches.", "www.aikodraws.jp"],
  ["Noah Becker", "noahb", "Street photography in the rain.", null],
  ["Lena Okafor", "lena_ok", "Baker of sourdough and bad puns. 🍞", "https://lenabakes.co/recipes"],
  ["Ravi Menon", "ravi", "Sunrises are free, so I collect them.", "ravimenon.in"],
  ["Chloé Martin", "chloe", "Design, dogs, and dusk.", "https://chloe.studio"],
  ["Jonas Berg", "jonas", "Fjords and fermented things.", null],
  ["Sofia Rossi", "sofia", "Tiny kitchen, big flavours.", "sofiacooks.it"],
  ["Kwame Mensah", "kwame", "Shooting skylines since 2012.", "https://kwame.gallery"],
  ["Elif Demir", "elif", "Ceramics and long walks by the Bosphorus.", null],
  ["Sam Carter", null, null, null],
] as const;

const CAPTIONS = [
  "Golden hour never gets old ✨",
  "Found this spot with @{a} last weekend, worth every step",
  "Morning walk, no filter",
  "Can't stop thinking about these colours 🎨",
  "Trying a new lens today, thoughts @{a}?",
  "Weekend mode: on",
  "@{a} and @{b} this one's for you",
  "The quiet before the city wakes up",
  "",
  "Rolling hills and a sleepy sun 🌄",
  "Little things, every day",
  "Back at my favourite place #throwback",
  "Chasing light all day #photography",
  "Passport stamps and sore feet #travel2024",
  "Leg day, then pancakes #fitness",
  "Best ramen in town, no contest #foodie",
  "Clean lines, warm wood #design",
];

/** Chat lines, said in turn by the two people of a conversation. */
const CHAT_LINES = [
  "Hey! Loved your last post 😍",
  "Thank you! It was such a good morning for it",
  "Where was that taken?",
  "Up by the old lighthouse, about an hour's walk",
  "We should go together next weekend",
  "Yes! Saturday works for me",
  "Bring the good lens 📷",
  "Deal. See you at the pier at seven?",
  "Perfect, see you there",
  "Did you get home all right?",
];

const COMMENTS = [
  "Stunning!",
  "Wow, where is this?",
  "Love the colours 😍",
  "This is so calm",
  "Take me there @{a}",
  "Frame-worthy",
  "🔥🔥🔥",
  "Great shot!",
  "Need to go back here with @{a}",
  "The light is perfect",
];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs `work` over `items` with at most `limit` in flight. */
async function inBatches<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

type DemoUser = { id: string; client: ReturnType<typeof createClient>; user: { id: string } };

/** Reels of clips recorded here, with likes, comments and views; skipped in one line without Chromium. */
async function seedReels(
  count: number,
  users: readonly DemoUser[],
  rand: () => number,
  uniqueNow: () => number,
  database: unknown,
): Promise<void> {
  if (count === 0 || users.length === 0) return;
  let clips: Buffer[];
  try {
    clips = await recordClips(Array.from({ length: count }, (_, i) => (i * 360) / count));
  } catch (error) {
    console.log(
      `No reels in the demo: recording clips needs Chromium (${(error as Error).message.split("\n")[0]}).`,
    );
    return;
  }
  const db = database as import("kysely").Kysely<Record<string, { id: string; created_at: string }>>;
  const now = Date.now();
  for (const [i, clip] of clips.entries()) {
    const author = users[(i * 5) % users.length] as DemoUser;
    const [caption, audioName] = REEL_TEXTS[i % REEL_TEXTS.length] as (typeof REEL_TEXTS)[number];
    const video = new File([new Uint8Array(clip)], `reel-${i}.webm`, { type: "video/webm" });
    const reel = await publishReel(
      author.client,
      author.user,
      { caption, audioName: audioName ?? "", video },
      {},
      uniqueNow,
    );
    for (const fan of users) {
      if (rand() < 0.4) await toggleReelLike(fan.client, fan.user, { reelId: reel.id, isLiked: false });
      if (rand() < 0.7) await countReelView(fan.client, reel.id);
    }
    const commenters = users.filter(() => rand() < 0.2);
    if (commenters.length > 0) {
      await Promise.all(
        commenters.map((c) =>
          c.client.query
            .from("reel_comments")
            .insert({ reel_id: reel.id, user_id: c.id, content: "Love this!" })
            .run(),
        ),
      );
    }
    // Oldest first, a few hours apart, ending about now.
    await db
      .updateTable("reels")
      .set({ created_at: nowIso(now - (clips.length - i) * 3 * 3600_000) })
      .where("id", "=", reel.id)
      .execute();
  }
}

/** Seeds the community into `server` and answers the accounts, all sharing one random password. */
export async function seedDemo(server: RunningServer, size: DemoSize = DEMO_SIZE): Promise<DemoAccount[]> {
  const { accounts, config, database } = server.services;
  const rand = random(20240601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const password = randomBytes(9).toString("base64url");
  // Pictures are stored under their public address, so the seeding client speaks to that address.
  const url = config.publicUrl;

  const people = Array.from({ length: size.users }, (_, i) => {
    const [name, handle, bio, website] = PEOPLE[i % PEOPLE.length] as (typeof PEOPLE)[number];
    const round = Math.floor(i / PEOPLE.length);
    return { name, username: handle ? `${handle}${round || ""}` : null, bio, website, i };
  });

  const users = await Promise.all(
    people.map(async (person) => {
      const email = `${person.username ?? `member${person.i}`}@demo.fotello.test`;
      const session = await accounts.signUp(email, password, person.name);
      const sessionPersistence = memoryPersistence();
      sessionPersistence.set(SESSION_KEY, JSON.stringify(session));
      const client = createClient({ url, clientKey: config.clientKey, sessionPersistence });
      return { ...person, email, id: session.user.id, client, user: { id: session.user.id } };
    }),
  );

  // Profiles and avatars: every other-than-last person gets a picture; the last keeps the generated fallback.
  await Promise.all(
    users.map(async (u, i) => {
      let avatarUrl: string | null = null;
      if (i < users.length - 1) {
        const path = `${u.id}/avatar.png`;
        const bucket = u.client.storage.bucket("posts");
        await bucket.upload(path, sampleAvatar(i), { contentType: "image/png", replace: true });
        avatarUrl = bucket.publicUrl(path);
      }
      await u.client.query
        .from("profiles")
        .update({ username: u.username, bio: u.bio, website: u.website, avatar_url: avatarUrl })
        .eq("id", u.id)
        .run();
    }),
  );

  // Follows: a dense graph with a few people almost everyone follows, so counts and lists look lived in.
  const popular = new Set(users.slice(0, 3).map((u) => u.id));
  for (const u of users) {
    const others = users.filter((o) => o.id !== u.id).sort(() => rand() - 0.5);
    const share = 0.4 + rand() * 0.4;
    const followed = others.filter((o, i) => (popular.has(o.id) ? rand() < 0.9 : i < others.length * share));
    if (followed.length === 0) continue;
    await u.client.query
      .from("followers")
      .insert(followed.map((o) => ({ follower_id: u.id, following_id: o.id })))
      .run();
  }

  const pictures = Array.from({ length: size.pictures }, (_, i) => samplePicture(i));
  const handleOf = (exclude: string) =>
    pick(users.filter((o) => o.id !== exclude && o.username !== null)).username ?? "maya";
  const fill = (template: string, author: string) =>
    template.replace("{a}", handleOf(author)).replace("{b}", handleOf(author));

  const now = Date.now();
  const span = 14 * 24 * 3600 * 1000;
  const plans = Array.from({ length: size.posts }, (_, i) => ({
    author: pick(users),
    pictures: Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pick(pictures)),
    caption: pick(CAPTIONS),
    // Oldest first, spread over two weeks, so the feed reads like a real history.
    createdAt: now - span + Math.floor((span * (i + rand() * 0.5)) / size.posts),
    likers: users.filter(() => rand() < 0.45),
    comments: Array.from({ length: Math.floor(rand() * 5) }, () => ({
      by: pick(users),
      text: pick(COMMENTS),
    })),
  }));

  await inBatches(plans, 6, async (plan) => {
    const { author } = plan;
    const imageUrls: string[] = [];
    for (const bytes of plan.pictures) {
      const file = new File([bytes as Uint8Array<ArrayBuffer>], "photo.png", { type: "image/png" });
      imageUrls.push(await uploadPostImage(author.client, author.user, file));
    }
    const post = await createPost(author.client, author.user, {
      caption: fill(plan.caption, author.id),
      imageUrls,
    });
    for (const liker of plan.likers)
      await toggleLike(liker.client, liker.user, { postId: post.id, isLiked: false });
    const commentIds: string[] = [];
    for (const comment of plan.comments) {
      const row = await addComment(comment.by.client, comment.by.user, {
        postId: post.id,
        content: fill(comment.text, comment.by.id),
      });
      commentIds.push(row.id);
    }
    // Timestamps are the service's to set; only the seed back-dates them, straight in the database.
    const db = database.db as unknown as import("kysely").Kysely<
      Record<string, { id: string; created_at: string }>
    >;
    await db
      .updateTable("posts")
      .set({ created_at: nowIso(plan.createdAt) })
      .where("id", "=", post.id)
      .execute();
    for (const [n, id] of commentIds.entries()) {
      const at = Math.min(now, plan.createdAt + (n + 1) * 17 * 60_000);
      await db
        .updateTable("comments")
        .set({ created_at: nowIso(at) })
        .where("id", "=", id)
        .execute();
    }
  });

  await seedReels(size.reels, users, rand, nextUploadMs, database.db);

  // The first person, whose account the demo prints, finds some notifications already read.
  const first = users[0];
  if (first) {
    const db = database.db as unknown as import("kysely").Kysely<
      Record<string, { id: string; user_id: string; read_at: string | null }>
    >;
    const mine = await db
      .selectFrom("notifications")
      .select("id")
      .where("user_id", "=", first.id)
      .orderBy("id", "desc")
      .execute();
    const older = mine.slice(8).map((row) => row.id);
    if (older.length > 0) {
      await db
        .updateTable("notifications")
        .set({ read_at: nowIso(now) })
        .where("id", "in", older)
        .execute();
    }
  }

  // Stories: most people have one to three from the last day; a few have only expired ones, which
  // must show nowhere. The first account has none, so signing in with it shows the way to add one.
  const STORY_CAPTIONS = ["Morning coffee run ☕", null, "View from the top today", null, "Studio day"];
  const hour = 3600_000;
  const storyPlans = users.slice(1).flatMap((u, i) => {
    const expiredOnly = i % 4 === 3;
    const count = expiredOnly ? 1 : 1 + (i % 3);
    return Array.from({ length: count }, (_, n) => ({
      author: u,
      // Expired stories were posted a day and more ago; live ones within the last 20 hours.
      createdAt: now - (expiredOnly ? 26 + n * 3 : 1 + i * 1.5 + n * 2.5) * hour,
      caption: STORY_CAPTIONS[(i + n) % STORY_CAPTIONS.length] ?? null,
      seed: 500 + i * 5 + n,
    }));
  });
  const stamps = database.db as unknown as import("kysely").Kysely<
    Record<string, { id: string; created_at: string; expires_at: string }>
  >;
  await inBatches(storyPlans, 6, async (plan) => {
    const bytes = samplePicture(plan.seed, 360, 640) as Uint8Array<ArrayBuffer>;
    const file = new File([bytes], "story.png", { type: "image/png" });
    const imageUrl = await uploadStoryImage(plan.author.client, plan.author.user, file);
    const story = await createStory(plan.author.client, plan.author.user, {
      imageUrl,
      caption: plan.caption,
    });
    await stamps
      .updateTable("stories")
      .set({ created_at: nowIso(plan.createdAt), expires_at: nowIso(plan.createdAt + 24 * hour) })
      .where("id", "=", story.id)
      .execute();
  });

  await seedConversations(users, database, pictures, rand);

  for (const u of users) u.client.close();
  return users.map((u) => ({ email: u.email, password, name: u.name, username: u.username ?? "" }));
}

type SeededUser = { id: string; client: ReturnType<typeof createClient>; user: { id: string } };

/**
 * Conversations of the first person (the account the demo prints) with six others, and a few among
 * the rest: turns of chat spread over the last days, some with pictures or a document, the newest
 * ones from the other side left unread in about half of them.
 */
async function seedConversations(
  users: readonly SeededUser[],
  database: RunningServer["services"]["database"],
  pictures: readonly Uint8Array[],
  rand: () => number,
): Promise<void> {
  const pairs: [SeededUser, SeededUser][] = [];
  const first = users[0];
  if (!first) return;
  for (const other of users.slice(1, 7)) pairs.push([first, other]);
  for (let i = 1; i + 1 < users.length; i += 3) pairs.push([users[i]!, users[i + 1]!]);

  const db = database.db as unknown as import("kysely").Kysely<
    Record<string, { id: string; created_at: string; updated_at: string }>
  >;
  const now = Date.now();
  for (const [n, [a, b]] of pairs.entries()) {
    const conversationId = await startConversation(a.client, a.user, b.id);
    const turns = 3 + Math.floor(rand() * (CHAT_LINES.length - 3));
    // The newest conversations first: the nth pair ends n hours and a bit ago.
    const end = now - n * 3_600_000 - Math.floor(rand() * 1_800_000);
    const step = 7 * 60_000;
    const unread = n % 2 === 0;
    let last = "";
    for (let t = 0; t < turns; t++) {
      const from = t % 2 === 0 ? b : a;
      let content = CHAT_LINES[t % CHAT_LINES.length]!;
      if (t === 2 && rand() < 0.7) {
        const file = new File([pictures[(n * 7) % pictures.length] as Uint8Array<ArrayBuffer>], "photo.png", {
          type: "image/png",
        });
        content = imageContent(await uploadChatMedia(from.client, from.user, file));
      } else if (t === 4 && n === 1) {
        const file = new File(["Pier at seven, lighthouse walk after.\n"], "plan.txt", {
          type: "text/plain",
        });
        content = fileContent(file.name, await uploadChatMedia(from.client, from.user, file));
      }
      const row = await sendMessage(from.client, from.user, { conversationId, content });
      // Timestamps are the service's to set; only the seed back-dates them, straight in the database.
      last = nowIso(end - (turns - 1 - t) * step);
      await db.updateTable("messages").set({ created_at: last }).where("id", "=", row.id).execute();
    }
    await db
      .updateTable("conversations")
      .set({ updated_at: last })
      .where("id", "=", conversationId)
      .execute();
    // Both have read all but, in half of the conversations, what the other side said last.
    await markConversationRead(b.client, b.user, conversationId);
    if (!unread) await markConversationRead(a.client, a.user, conversationId);
  }
}
