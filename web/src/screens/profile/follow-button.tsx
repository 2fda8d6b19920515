import type { MouseEvent } from "react";
import { useFollowState, useToggleFollow } from "../../data/use-follows";
import { useAuth } from "../../session/use-auth";
import { cn } from "../../ui/cn";
import { Spinner } from "../../ui/spinner";

/** Props of `FollowButton`. */
export interface FollowButtonProps {
  /** The person the button follows or unfollows. */
  targetUserId: string;
  /** The name read out with the label, so a list of buttons is told apart. */
  name?: string;
}

/**
 * A small pill that follows or unfollows one person, for rows of people. Hidden for oneself; raises no
 * toast either way: the label follows the follow state once it has been read again.
 */
export function FollowButton({ targetUserId, name }: FollowButtonProps) {
  const { user } = useAuth();
  const state = useFollowState(targetUserId);
  const toggle = useToggleFollow();
  if (!user || targetUserId === user.id) return null;
  const following = state.data ?? false;
  const busy = toggle.isPending;

  const onClick = (event: MouseEvent) => {
    // Rows put the button beside a link; a tap here follows and never navigates.
    event.preventDefault();
    event.stopPropagation();
    toggle.mutate({ targetUserId, isFollowing: following });
  };

  return (
    <button
      type="button"
      onClick={onClick}
      disabled={state.isLoading || busy}
      aria-label={name ? `${following ? "Following" : "Follow"} ${name}` : undefined}
      aria-pressed={following}
      aria-busy={busy || undefined}
      data-testid="follow-button"
      className={cn(
        "inline-flex h-9 min-w-24 shrink-0 items-center justify-center rounded-full px-4 text-sm font-semibold transition",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        "disabled:pointer-events-none disabled:opacity-60 motion-safe:active:scale-95",
        following
          ? "border border-input bg-background text-foreground hover:bg-muted"
          : "bg-primary text-primary-foreground hover:brightness-110",
      )}
    >
      {busy ? (
        <Spinner label="Updating" className={cn("size-4", !following && "text-primary-foreground")} />
      ) : following ? (
        "Following"
      ) : (
        "Follow"
      )}
    </button>
  );
}
