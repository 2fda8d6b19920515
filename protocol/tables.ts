/** Row records of every table the app reads and writes, keyed by table name. */

/** `profiles`: one row per account; `id` equals the account id. */
export interface ProfileRow {
  id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  bio: string | null;
  website: string | null;
  /** Only ever non-null on the caller's own row. */
  phone: string | null;
}

/** `posts` */
export interface PostRow {
  id: string;
  user_id: string;
  caption: string;
  created_at: string;
}

/** `post_images` */
export interface PostImageRow {
  id: string;
  post_id: string;
  image_url: string;
  position: number;
}

/** `likes` */
export interface LikeRow {
  id: string;
  post_id: string;
  user_id: string;
  created_at: string;
}

/** `comments` */
export interface CommentRow {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  created_at: string;
}

/** `saved_posts` */
export interface SavedPostRow {
  id: string;
  post_id: string;
  user_id: string;
  created_at: string;
}

/** `followers`: one edge of the follow graph. */
export interface FollowRow {
  id: string;
  follower_id: string;
  following_id: string;
  created_at: string;
}

/** `stories` */
export interface StoryRow {
  id: string;
  user_id: string;
  image_url: string;
  caption: string | null;
  created_at: string;
  expires_at: string;
}

/** `reels` */
export interface ReelRow {
  id: string;
  user_id: string;
  video_url: string;
  thumbnail_url: string | null;
  caption: string | null;
  audio_name: string | null;
  views_count: number | null;
  created_at: string;
}

/** `reel_likes` */
export interface ReelLikeRow {
  id: string;
  reel_id: string;
  user_id: string;
  created_at: string;
}

/** `reel_comments` */
export interface ReelCommentRow {
  id: string;
  reel_id: string;
  user_id: string;
  content: string;
  created_at: string;
}

/** `conversations` */
export interface ConversationRow {
  id: string;
  created_at: string;
  updated_at: string;
}

/** `conversation_participants` */
export interface ConversationParticipantRow {
  id: string;
  conversation_id: string;
  user_id: string;
  created_at: string;
}

/** `messages` */
export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  created_at: string;
  read_at: string | null;
}

/** Kinds of notification the service records. */
export type NotificationType = "like" | "comment" | "follow" | "mention";

/** `notifications`: written by the service, except `read_at`. */
export interface NotificationRow {
  id: string;
  user_id: string;
  actor_id: string;
  type: NotificationType;
  post_id: string | null;
  created_at: string;
  read_at: string | null;
}

/** Every table by name. */
export interface Tables {
  profiles: ProfileRow;
  posts: PostRow;
  post_images: PostImageRow;
  likes: LikeRow;
  comments: CommentRow;
  saved_posts: SavedPostRow;
  followers: FollowRow;
  stories: StoryRow;
  reels: ReelRow;
  reel_likes: ReelLikeRow;
  reel_comments: ReelCommentRow;
  conversations: ConversationRow;
  conversation_participants: ConversationParticipantRow;
  messages: MessageRow;
  notifications: NotificationRow;
}

/** A table's name. */
export type TableName = keyof Tables;

/** Embeddable relations per table: field name → target table. */
export interface Relations {
  posts: { profiles: "profiles"; post_images: "post_images"; likes: "likes"; comments: "comments" };
  comments: { profiles: "profiles" };
  followers: { follower: "profiles"; following: "profiles" };
  reels: { reel_likes: "reel_likes"; reel_comments: "reel_comments" };
}
