import { fallbackAvatarUrl, profileName } from "../../data/avatar";
import type { ProfileSummary } from "../../data/rows";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";

/**
 * The other person of a conversation, round: their picture, else the generated one seeded with their
 * username, else with the conversation's id, so a conversation without a known person still has one.
 */
export function ConversationAvatar({
  person,
  conversationId,
  className,
  alt,
}: {
  person: ProfileSummary | undefined;
  conversationId: string;
  className?: string;
  /** What the picture says to a screen reader; the person's display name, else "User", unless given. */
  alt?: string;
}) {
  return (
    <PersonAvatar
      src={person?.avatar_url}
      fallbackSrc={fallbackAvatarUrl("avataaars", person?.username || conversationId)}
      letter={initialOf(profileName(person, "User"))}
      alt={alt ?? (person?.display_name || "User")}
      className={className}
    />
  );
}
