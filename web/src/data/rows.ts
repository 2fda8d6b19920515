/** The app's row records: the wire types of every table, as the service returns them. */
export type {
  CommentRow,
  ConversationParticipantRow,
  ConversationRow,
  FollowRow,
  LikeRow,
  MessageRow,
  NotificationRow,
  NotificationType,
  PostImageRow,
  PostRow,
  ProfileRow,
  ReelCommentRow,
  ReelLikeRow,
  ReelRow,
  SavedPostRow,
  StoryRow,
} from "../../../protocol/tables.js";

import type { ProfileRow } from "../../../protocol/tables.js";

/** The few profile columns a list shows beside a person. */
export type ProfileSummary = Pick<ProfileRow, "id" | "username" | "display_name" | "avatar_url">;
