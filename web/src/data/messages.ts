/** The messaging operations: plain functions of (backend client, signed-in user, arguments). */
import type { Backend } from "./backend";
import { fileExtension, POSTS_BUCKET, type UploadFile } from "./posts";
import { requireUser } from "./require-user";
import type { ConversationRow, MessageRow, ProfileSummary } from "./rows";
import { nextUploadMs } from "./upload-clock";
import type { SignedInUser } from "./use-profile";

/** Another participant of a conversation, with the profile the read found. */
export interface ConversationPerson {
  user_id: string;
  profile: ProfileSummary;
}

/** A conversation as the list shows it: the row, the other people, the newest message, the unread count. */
export type ConversationSummary = ConversationRow & {
  participants: ConversationPerson[];
  lastMessage?: MessageRow;
  unreadCount: number;
};

/** Cache keys of the messaging reads. */
export const messageKeys = {
  /** The signed-in user's conversations, newest activity first. */
  conversations: (me: string) => ["conversations", me] as const,
  /** One conversation's messages, oldest first. */
  messages: (conversationId: string) => ["messages", conversationId] as const,
};

/** The realtime channel of a conversation's new messages. */
export function messagesChannel(conversationId: string): string {
  return `messages-${conversationId}`;
}

/** The typing broadcast channel of a conversation. */
export function typingChannel(conversationId: string): string {
  return `typing-${conversationId}`;
}

/** Most values one `in` filter carries, and most rows one read answers, on the service. */
const CHUNK = 500;
const PAGE = 1000;

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Runs one read per chunk of ids, side by side, and joins the answers. */
async function perChunk<T>(ids: readonly string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  return (await Promise.all(chunks(ids).map(read))).flat();
}

/** A piece of a summary that did not come back is left out rather than failing the list. */
async function orEmpty<T>(read: Promise<T[]>): Promise<T[]> {
  try {
    return await read;
  } catch {
    return [];
  }
}

/** Later message first: by `created_at`, then by id, as the service orders them. */
function isNewer(a: MessageRow, b: MessageRow): boolean {
  return a.created_at === b.created_at ? a.id > b.id : a.created_at > b.created_at;
}

/**
 * The newest message of each conversation. The service stamps a conversation's `updated_at` with
 * the time of its newest message, so one read of the messages carrying those times finds them all.
 * A conversation whose stamp no message carries but that is not untouched since creation (written
 * before the service kept the stamp) is read on its own.
 */
async function newestMessages(
  client: Backend,
  conversations: readonly ConversationRow[],
): Promise<Map<string, MessageRow>> {
  const newest = new Map<string, MessageRow>();
  const keep = (m: MessageRow) => {
    const before = newest.get(m.conversation_id);
    if (!before || isNewer(m, before)) newest.set(m.conversation_id, m);
  };
  const stampOf = new Map(conversations.map((c) => [c.id, c.updated_at]));
  const found = await orEmpty(
    Promise.all(
      chunks(conversations).map((part) =>
        client.query
          .from("messages")
          .in(
            "conversation_id",
            part.map((c) => c.id),
          )
          .in("created_at", [...new Set(part.map((c) => c.updated_at))])
          // Highest ids first: should many messages share one stamp, the newest is never cut off.
          .order("id", { ascending: false })
          .many(),
      ),
    ).then((lists) => lists.flat()),
  );
  // Another conversation's stamp may match by chance; only a conversation's own stamp counts.
  for (const m of found) if (stampOf.get(m.conversation_id) === m.created_at) keep(m);
  const missed = conversations.filter((c) => !newest.has(c.id) && c.updated_at !== c.created_at);
  await Promise.all(
    missed.map(async (c) => {
      const rows = await orEmpty(
        client.query
          .from("messages")
          .eq("conversation_id", c.id)
          .order("created_at", { ascending: false })
          .limit(1)
          .many(),
      );
      if (rows[0]) keep(rows[0]);
    }),
  );
  return newest;
}

/** How many messages from others each conversation holds unread; only the conversation ids travel. */
async function unreadCounts(
  client: Backend,
  me: string,
  ids: readonly string[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  await Promise.all(
    chunks(ids).map(async (part) => {
      // Page by the last id read, since offsets are bounded and each would walk the rows before it.
      for (let after = ""; ; ) {
        const rows = await client.query
          .from("messages")
          .select(["id", "conversation_id"])
          .in("conversation_id", part)
          .neq("sender_id", me)
          .isNull("read_at")
          .gt("id", after)
          .order("id", { ascending: true })
          .limit(PAGE)
          .many();
        for (const r of rows) counts.set(r.conversation_id, (counts.get(r.conversation_id) ?? 0) + 1);
        const last = rows.at(-1);
        if (rows.length < PAGE || !last) return;
        after = last.id;
      }
    }),
  );
  return counts;
}

/**
 * The signed-in user's conversations, newest activity first, each with the other participants'
 * profiles, its newest message and its unread count. Built from a fixed handful of reads whatever
 * the number of conversations: the own participant rows, then the conversations, the other
 * participants, the newest messages and the unread messages side by side, then the profiles.
 * Only the first two reads fail the list; a piece that fails is left out of the summaries.
 */
export async function listConversations(client: Backend, user: SignedInUser): Promise<ConversationSummary[]> {
  if (!user) return [];
  const me = user.id;
  const mine = await client.query
    .from("conversation_participants")
    .select(["conversation_id"])
    .eq("user_id", me)
    .many();
  const ids = [...new Set(mine.map((r) => r.conversation_id))];
  if (ids.length === 0) return [];

  const [conversations, others, unread] = await Promise.all([
    perChunk(ids, (part) =>
      client.query.from("conversations").in("id", part).order("updated_at", { ascending: false }).many(),
    ),
    orEmpty(
      perChunk(ids, (part) =>
        client.query
          .from("conversation_participants")
          .select(["conversation_id", "user_id"])
          .in("conversation_id", part)
          .neq("user_id", me)
          .order("created_at", { ascending: true })
          .many(),
      ),
    ),
    unreadCounts(client, me, ids).catch(() => new Map<string, number>()),
  ]);
  // Chunks each come ordered; the whole list is ordered again, ties broken by id as the service does.
  conversations.sort((a, b) =>
    a.updated_at === b.updated_at ? (a.id < b.id ? 1 : -1) : a.updated_at < b.updated_at ? 1 : -1,
  );

  const personIds = [...new Set(others.map((p) => p.user_id))];
  const [profiles, newest] = await Promise.all([
    orEmpty(
      perChunk(personIds, (part) =>
        client.query
          .from("profiles")
          .select(["id", "username", "display_name", "avatar_url"])
          .in("id", part)
          .many(),
      ),
    ),
    newestMessages(client, conversations),
  ]);
  const profileOf = new Map(profiles.map((p) => [p.id, p]));

  return conversations.map((c) => {
    const participants: ConversationPerson[] = [];
    for (const p of others) {
      if (p.conversation_id !== c.id) continue;
      const profile = profileOf.get(p.user_id);
      if (profile) participants.push({ user_id: p.user_id, profile });
    }
    const lastMessage = newest.get(c.id);
    return {
      ...c,
      participants,
      ...(lastMessage ? { lastMessage } : {}),
      unreadCount: unread.get(c.id) ?? 0,
    };
  });
}

/** A conversation's messages, oldest first; nothing without an id. */
export async function listMessages(client: Backend, conversationId: string): Promise<MessageRow[]> {
  if (!conversationId) return [];
  return client.query
    .from("messages")
    .eq("conversation_id", conversationId)
    .order("created_at", { ascending: true })
    .many();
}

/**
 * Sends a message as given (callers trim text) and answers the stored row. The service moves the
 * conversation's `updated_at` in the same write, so no second request and no device clock is involved.
 */
export async function sendMessage(
  client: Backend,
  user: SignedInUser,
  { conversationId, content }: { conversationId: string; content: string },
): Promise<MessageRow> {
  const me = requireUser(user);
  return client.query
    .from("messages")
    .insert({ conversation_id: conversationId, sender_id: me.id, content })
    .returning()
    .one();
}

/**
 * The id of the one-to-one conversation with `otherUserId`: an existing one both take part in, else a
 * new one with both as participants, mine first. One read finds a shared conversation, however many
 * the user has.
 */
export async function startConversation(
  client: Backend,
  user: SignedInUser,
  otherUserId: string,
): Promise<string> {
  const me = requireUser(user);
  let mine: string[] = [];
  try {
    mine = (
      await client.query
        .from("conversation_participants")
        .select(["conversation_id"])
        .eq("user_id", me.id)
        .many()
    ).map((r) => r.conversation_id);
  } catch {
    // A failed search counts as no match; a new conversation is made.
  }
  if (mine.length > 0) {
    const order = new Map(mine.map((id, index) => [id, index]));
    const shared = await orEmpty(
      perChunk(mine, (part) =>
        client.query
          .from("conversation_participants")
          .select(["conversation_id"])
          .in("conversation_id", part)
          .eq("user_id", otherUserId)
          .many(),
      ),
    );
    const first = shared
      .map((r) => r.conversation_id)
      .sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0))[0];
    if (first) return first;
  }
  const conversation = await client.query.from("conversations").insert({}).returning(["id"]).one();
  await client.query
    .from("conversation_participants")
    .insert([
      { conversation_id: conversation.id, user_id: me.id },
      { conversation_id: conversation.id, user_id: otherUserId },
    ])
    .run();
  return conversation.id;
}

/** The current time as the service stores it: UTC with milliseconds and "Z". */
function nowIso(): string {
  return new Date().toISOString();
}

/** Marks the other side's unread messages of a conversation read; the own ones are never touched. */
export async function markConversationRead(
  client: Backend,
  user: SignedInUser,
  conversationId: string,
): Promise<void> {
  const me = requireUser(user);
  await client.query
    .from("messages")
    .update({ read_at: nowIso() })
    .eq("conversation_id", conversationId)
    .neq("sender_id", me.id)
    .isNull("read_at")
    .run();
}

/** Random hex of 128 bits: a chat file's name cannot be guessed, unlike its millisecond stamp alone. */
function randomPart(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Where a chat attachment lands: {uid}/chat/{ms}-{random}.{ext}. Anyone may fetch a public file by its
 * address, so the name carries a long random part beside the time.
 */
export function chatMediaPath(
  userId: string,
  fileName: string,
  nowMs: number,
  random: string = randomPart(),
): string {
  return `${userId}/chat/${Math.floor(nowMs)}-${random}.${fileExtension(fileName)}`;
}

/** Stores a chat attachment under the own folder, never replacing an object, and answers its public URL. */
export async function uploadChatMedia(
  client: Backend,
  user: SignedInUser,
  file: UploadFile,
  now: () => number = nextUploadMs,
): Promise<string> {
  const me = requireUser(user);
  const bucket = client.storage.bucket(POSTS_BUCKET);
  const path = chatMediaPath(me.id, file.name, now());
  await bucket.upload(path, file, { contentType: file.type || "application/octet-stream" });
  return bucket.publicUrl(path);
}
