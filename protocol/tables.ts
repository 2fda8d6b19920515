/** Row records of every table the app reads and writes, derived from the one schema definition. */
import type { Tables } from "./schema.js";

/** `profiles`: one row per account; `id` equals the account id; `phone` is non-null only on one's own row. */
export type ProfileRow = Tables["profiles"];
/** `posts` */
export type PostRow = Tables["posts"];
/** `post_images` */
export type PostImageRow = Tables["post_images"];
/** `likes` */
export type LikeRow = Tables["likes"];
/** `comments` */
export type CommentRow = Tables["comments"];
/** `saved_posts` */
export type SavedPostRow = Tables["saved_posts"];
/** `followers`: one edge of the follow graph. */
export type FollowRow = Tables["followers"];
/** `stories` */
export type StoryRow = Tables["stories"];
/** `reels` */
export type ReelRow = Tables["reels"];
/** `reel_likes` */
export type ReelLikeRow = Tables["reel_likes"];
/** `reel_comments` */
export type ReelCommentRow = Tables["reel_comments"];
/** `conversations` */
export type ConversationRow = Tables["conversations"];
/** `conversation_participants` */
export type ConversationParticipantRow = Tables["conversation_participants"];
/** `messages` */
export type MessageRow = Tables["messages"];
/** `notifications`: written by the service, except `read_at`. */
export type NotificationRow = Tables["notifications"];
/** Kinds of notification the service records. */
export type NotificationType = NotificationRow["type"];
