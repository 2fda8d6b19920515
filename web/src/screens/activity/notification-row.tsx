/*
 * Draws one row of the activity list from a notification. The item's type picks a text and a badge
 * from a fixed table, the actor supplies name and picture, and the post, when it has an image,
 * supplies the thumbnail at the end. The table and its badges are built once, when the module
 * loads, and shared by all rows. The row itself keeps no state and looks only at `read_at` to tint
 * an unread item.
 */
import { Heart, MessageCircle, UserPlus } from "lucide-react";
import * as m from "motion/react-m";
import type { ReactNode } from "react";
import { Link } from "react-router-dom";
import { fallbackAvatarUrl } from "../../data/avatar";
import type { NotificationItem } from "../../data/notifications";
import { cn } from "../../ui/cn";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";
import { timeSpan } from "../../ui/relative-time";
import { responsiveImage } from "../../ui/responsive-image";

/** The small disc on the avatar's corner that tells the kind: a white icon on the kind's colour. */
function badge(colour: string, icon: ReactNode): ReactNode {
  return (
    <span
      className={cn(
        "absolute -right-0.5 -bottom-0.5 flex size-5 items-center justify-center rounded-full ring-2 ring-background",
        colour,
      )}
    >
      {icon}
    </span>
  );
}

/**
 * One element serves both comment and mention, whose rows therefore differ only in their text.
 */
const speech = <MessageCircle aria-hidden className="size-3 fill-white text-white" />;

/** What each kind of notification says after the actor's name, and its badge. */
const kinds: Record<string, { text: string; badge: ReactNode }> = {
  like: {
    text: "liked your post",
    badge: badge("bg-destructive", <Heart aria-hidden className="size-3 fill-white text-white" />),
  },
  comment: { text: "commented on your post", badge: badge("bg-primary", speech) },
  mention: { text: "mentioned you in a comment", badge: badge("bg-primary", speech) },
  follow: {
    text: "started following you",
    badge: badge("bg-primary", <UserPlus aria-hidden className="size-3 text-white" />),
  },
};

/** One notification: avatar with the kind's badge, who did what and when, and the post or a way to the person. */
export function NotificationRowView({ item, index }: { item: NotificationItem; index: number }) {
  // A type that is not in the table gives undefined, and the row then shows just the name and the
  // time, with no badge.
  const kind = kinds[item.type];
  const actor = item.actor;
  // `||` rather than `??`, so an empty display name also falls through to the username, and an
  // empty username to "Someone".
  const name = actor?.display_name || actor?.username || "Someone";
  // Built from the item's own `actor_id`, so the link does not depend on the actor's profile being
  // present.
  const profilePath = `/user/${item.actor_id}`;
  // Undefined when there is no post or its image list is empty; a follow then shows the View link
  // in this place, and other kinds show nothing.
  const thumbnail = item.post?.post_images[0];

  // `index` counts across both sections of the list: with 3 new items the first earlier one has
  // index 3 and starts after 0.09 s.
  return (
    <m.li
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ delay: index * 0.03 }}
      className={cn("flex items-center gap-3 px-4 py-2.5", item.read_at === null && "bg-primary/5")}
      data-unread={item.read_at === null}
    >
      <Link
        to={profilePath}
        aria-label={name}
        className="relative shrink-0 rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
      >
        <PersonAvatar
          src={actor?.avatar_url}
          fallbackSrc={fallbackAvatarUrl("avataaars", actor?.username || item.actor_id)}
          letter={initialOf(actor?.display_name || actor?.username)}
          alt=""
          className="size-12"
        />
        {kind?.badge}
      </Link>
      <p className="min-w-0 flex-1 text-sm leading-snug">
        <Link
          to={profilePath}
          className="font-semibold hover:underline focus-visible:outline-2 focus-visible:outline-ring"
        >
          {name}
        </Link>
        {kind && ` ${kind.text}`} <span className="text-muted-foreground">{timeSpan(item.created_at)}</span>
      </p>
      {thumbnail ? (
        <img
          {...responsiveImage(thumbnail, "44px")}
          alt="Post"
          loading="lazy"
          decoding="async"
          className="size-11 shrink-0 rounded-lg object-cover"
        />
      ) : item.type === "follow" ? (
        <Link
          to={profilePath}
          className="inline-flex min-h-9 shrink-0 items-center rounded-xl bg-muted px-3 text-sm font-semibold transition hover:bg-muted/70 focus-visible:outline-2 focus-visible:outline-ring"
        >
          View
        </Link>
      ) : null}
    </m.li>
  );
}
