/*
 * Shows another person's profile with the actions towards them. The exported component only reads
 * the route and the session and decides between a redirect and the view; the view runs the three
 * queries for that id and lays out the same parts the own profile uses. Follow and message are
 * separate buttons that each own their mutation, so a pending or failed action affects that button
 * and not the rest of the page. The view owns the connections sheet's state and the selected post.
 */
import { ArrowLeft, MessageCircle } from "lucide-react";
import { useMemo, useState } from "react";
import { Link, Navigate, useNavigate, useParams } from "react-router-dom";
import { PageContainer } from "../../app/page-container";
import { fallbackAvatarUrl } from "../../data/avatar";
import { safeHref } from "../../data/safe-link";
import { useFollowState, useToggleFollow } from "../../data/use-follows";
import { useStartConversation } from "../../data/use-messages";
import { useProfileQuery, useUserPosts, useUserStats } from "../../data/use-profile";
import { useAuth } from "../../session/use-auth";
import { BottomNav } from "../../shell/bottom-nav";
import { Button } from "../../ui/button";
import { cn } from "../../ui/cn";
import { ExternalLink } from "../../ui/external-link";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";
import { Spinner } from "../../ui/spinner";
import { toast } from "../../ui/toast";
import { PostDetailSheet } from "../feed/post-detail-sheet";
import { type ConnectionsTab, FollowersSheet } from "./followers-sheet";
import { PostsIcon, ProfileLoading, ProfilePosts, ProfileTopRow } from "./profile-parts";
import { summaryOf, useSelectedPost } from "./use-selected-post";

/**
 * `UserProfile`: someone else's profile at `/user/:userId`. The own id goes on to `/profile`, replacing
 * this entry, so Back from there does not land here and bounce forward again.
 */
export function UserProfile() {
  // The parameter is typed as possibly undefined; the default keeps `userId` a string for the
  // hooks below.
  const { userId = "" } = useParams();
  const { user } = useAuth();
  // Needs a known user. While `user` is absent the view renders even for the own id, and the
  // redirect follows on the render where the user is there.
  if (user && userId === user.id) return <Navigate to="/profile" replace />;
  // A new id is a new person: the sheets and the selection start afresh.
  return <UserProfileView key={userId} userId={userId} />;
}

/**
 * Relies on the `key` its parent gives it. The state below is initialised once per mount, so
 * without the key, moving from one person to another would keep an open connections sheet and the
 * old selection.
 */
function UserProfileView({ userId }: { userId: string }) {
  // All three reads take the route's id, so a new id means new queries, not the own data that the
  // hooks return without an argument.
  const profileQuery = useProfileQuery(userId);
  const statsQuery = useUserStats(userId);
  const postsQuery = useUserPosts(userId);
  const profile = profileQuery.data;
  // The tab is stored with the open state so the tapped count decides where the sheet starts;
  // closing changes `open` alone.
  const [connections, setConnections] = useState<{ open: boolean; tab: ConnectionsTab }>({
    open: false,
    tab: "followers",
  });
  // Keeps the same author object until the profile changes, which the memo inside
  // `useSelectedPost` depends on.
  const author = useMemo(() => summaryOf(profile), [profile]);
  const selected = useSelectedPost(postsQuery.data, author);
  // Posts are not waited for: the name, counts and buttons can appear while the grid still shows
  // its spinner.
  const loading = profileQuery.isLoading || statsQuery.isLoading;
  // An empty display name falls through to the username, then to "User". It also names the main
  // region, so that label reads "User's profile" until the profile arrives.
  const name = profile?.display_name || profile?.username || "User";

  // The header is outside the loading branch, so Back can be used during the first read. It is a
  // link to the home route, not a step back in history. Unlike the own profile, an absent bio
  // leaves no prompt, and "Posts" is plain text.
  return (
    <PageContainer withBottomNav>
      <header className="sticky top-0 z-40 flex h-14 items-center gap-2 border-b border-border bg-background px-2">
        <Link
          to="/"
          aria-label="Back"
          className="flex size-11 items-center justify-center rounded-full transition hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
        >
          <ArrowLeft aria-hidden className="size-5" />
        </Link>
        <h1 className="truncate text-base font-semibold" data-testid="user-profile-title">
          {profile?.username ? `@${profile.username}` : "Profile"}
        </h1>
      </header>

      <main className="flex flex-1 flex-col" aria-label={`${name}'s profile`}>
        {loading ? (
          <ProfileLoading />
        ) : (
          <>
            <section className="flex flex-col gap-4 px-4 pt-5 pb-4">
              <ProfileTopRow
                stats={statsQuery.data}
                postsAsButton={false}
                onOpenConnections={(tab) => setConnections({ open: true, tab })}
                avatar={
                  <PersonAvatar
                    src={profile?.avatar_url}
                    fallbackSrc={fallbackAvatarUrl("lorelei", profile?.username || userId)}
                    letter={initialOf(profile?.display_name || profile?.username)}
                    letterClassName="text-2xl"
                    alt="Profile"
                    className="size-22"
                  />
                }
              />
              <div className="flex flex-col gap-1">
                <p className="text-base font-bold" data-testid="profile-name">
                  {name}
                </p>
                {profile?.bio ? (
                  <p className="text-sm break-words whitespace-pre-line" data-testid="profile-bio">
                    {profile.bio}
                  </p>
                ) : null}
                {profile?.website ? (
                  <ExternalLink text={profile.website} href={safeHref(profile.website)} className="text-sm" />
                ) : null}
              </div>
              <div className="grid grid-cols-2 gap-2">
                <ProfileFollowButton targetUserId={userId} />
                <ProfileMessageButton otherUserId={userId} />
              </div>
            </section>

            <section className="border-t border-border" aria-label="Posts">
              <div className="flex h-11 items-center justify-center text-foreground">
                <PostsIcon aria-hidden className="size-5" />
              </div>
              <ProfilePosts
                loading={postsQuery.isLoading}
                posts={postsQuery.data ?? []}
                layout="uniform"
                captionLength={30}
                emptyText="This user hasn't shared any posts."
                onOpen={selected.open}
              />
            </section>
          </>
        )}
      </main>
      <BottomNav />

      <FollowersSheet
        open={connections.open}
        onOpenChange={(open) => setConnections((before) => ({ ...before, open }))}
        userId={userId}
        initialTab={connections.tab}
      />
      <PostDetailSheet
        post={selected.post}
        open={selected.post !== null}
        onOpenChange={selected.onOpenChange}
      />
    </PageContainer>
  );
}

/** The profile's wide follow button: filled to follow, muted once following, a toast if it fails. */
function ProfileFollowButton({ targetUserId }: { targetUserId: string }) {
  // The label and colour come from this query and not from local state, so the button shows
  // whatever the follow query currently holds.
  const state = useFollowState(targetUserId);
  const toggle = useToggleFollow();
  // Undefined counts as not following. During the first read that is only a guess, which is why
  // the button is also disabled while `state.isLoading`.
  const following = state.data ?? false;
  // Disables the button while a toggle is running, so a second tap cannot send the same starting
  // state again. The mutation gets the state before the tap: a tap on "Following" sends
  // `isFollowing: true`.
  const busy = toggle.isPending;
  return (
    <Button
      variant={following ? "secondary" : "primary"}
      disabled={busy || state.isLoading}
      aria-pressed={following}
      aria-busy={busy || undefined}
      className={cn(following && "text-muted-foreground")}
      data-testid="profile-follow-button"
      onClick={() =>
        toggle.mutate(
          { targetUserId, isFollowing: following },
          {
            // Only the toast is handled here; this component has no local copy of the follow state
            // to put back.
            onError: () => toast({ title: "Failed to update follow status", variant: "destructive" }),
          },
        )
      }
    >
      {busy ? (
        <Spinner label="Updating" className={cn("size-5", !following && "text-primary-foreground")} />
      ) : following ? (
        "Following"
      ) : (
        "Follow"
      )}
    </Button>
  );
}

/** "Message": finds or starts the conversation with this person and opens it, a new history entry. */
function ProfileMessageButton({ otherUserId }: { otherUserId: string }) {
  // The mutation takes the other person's id and yields a conversation id, which is the only thing
  // needed to build the route. The button is disabled while it runs, so repeated taps do not start
  // it again.
  const start = useStartConversation();
  const navigate = useNavigate();
  return (
    <Button
      variant="outline"
      disabled={start.isPending}
      aria-busy={start.isPending || undefined}
      data-testid="profile-message-button"
      onClick={() =>
        start.mutate(otherUserId, {
          // Navigation waits for the id. As a callback given to `mutate`, it is not run once this
          // button has unmounted, so someone who has already left the profile is not pulled into
          // the chat.
          onSuccess: (conversationId) => navigate(`/chats/${conversationId}`),
          // The person stays on the profile, and the button can be pressed again since the
          // mutation is no longer pending.
          onError: () => toast({ title: "Failed to start conversation", variant: "destructive" }),
        })
      }
    >
      {start.isPending ? (
        <Spinner label="Opening conversation" className="size-5" />
      ) : (
        <>
          <MessageCircle aria-hidden className="size-4" />
          Message
        </>
      )}
    </Button>
  );
}
