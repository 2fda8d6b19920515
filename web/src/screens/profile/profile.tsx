/*
 * Puts together the signed-in user's profile page from three queries: profile, counts and posts.
 * The first two hold back the whole page until they are read, while the posts load inside the tab
 * panel with a spinner of their own. The screen owns the state of the chosen tab, the editor and
 * the connections sheet, and passes setters down to the parts that change it. The sheets sit
 * outside the loading branch, so they stay mounted while the page content is swapped.
 */
import { Bookmark, ExternalLink as ExternalLinkIcon, Plus, SquarePlay, Users } from "lucide-react";
import { useMemo, useState } from "react";
import { PageContainer } from "../../app/page-container";
import { fallbackAvatarUrl } from "../../data/avatar";
import { safeHref } from "../../data/safe-link";
import { useProfileQuery, useUserPosts, useUserStats } from "../../data/use-profile";
import { useAuth } from "../../session/use-auth";
import { AppHeader } from "../../shell/app-header";
import { BottomNav } from "../../shell/bottom-nav";
import { Button } from "../../ui/button";
import { ExternalLink } from "../../ui/external-link";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";
import { TabList, TabPanel, Tabs } from "../../ui/tabs";
import { PostDetailSheet } from "../feed/post-detail-sheet";
import { type ConnectionsTab, FollowersSheet } from "./followers-sheet";
import { LinkBubbles } from "./link-bubbles";
import { ProfileEditSheet } from "./profile-edit-sheet";
import { PostsIcon, ProfileLoading, ProfilePosts, ProfileTopRow } from "./profile-parts";
import { summaryOf, useSelectedPost } from "./use-selected-post";

/** The tabs over the own grid; every one shows the same grid. */
type ProfileTab = "posts" | "external" | "reels" | "tagged" | "saved";

/**
 * The one list feeds both the tab buttons and the panels, so each button has its panel. `as const`
 * keeps the values as literals, which lets them match `ProfileTab` instead of widening to
 * `string`. The order here is the order on screen.
 */
const TABS = [
  { value: "posts", label: "Posts", icon: <PostsIcon aria-hidden className="size-5" /> },
  { value: "external", label: "Links", icon: <ExternalLinkIcon aria-hidden className="size-5" /> },
  { value: "reels", label: "Reels", icon: <SquarePlay aria-hidden className="size-5" /> },
  { value: "tagged", label: "Tagged", icon: <Users aria-hidden className="size-5" /> },
  { value: "saved", label: "Saved", icon: <Bookmark aria-hidden className="size-5" /> },
] as const;

/** `Profile`: the signed-in user's own profile, with the editor, the connections and the own posts. */
export function Profile() {
  // `user` can be absent, so the uses below fall back: the avatar seed to a fixed word, the
  // connections sheet to an empty id.
  const { user } = useAuth();
  // Called without an id, these three hooks read the own data; the other profile screen passes
  // one.
  const profileQuery = useProfileQuery();
  const statsQuery = useUserStats();
  const postsQuery = useUserPosts();
  const profile = profileQuery.data;
  const [tab, setTab] = useState<ProfileTab>("posts");
  // Kept here rather than in the editor, which stays mounted when closed and so keeps its draft.
  const [editorOpen, setEditorOpen] = useState(false);
  // Open state and tab change in one update, so tapping "Following" opens the sheet with that tab
  // as its initial one. Closing spreads the old value and changes only `open`, so the tab does not
  // switch while the sheet goes away.
  const [connections, setConnections] = useState<{ open: boolean; tab: ConnectionsTab }>({
    open: false,
    tab: "followers",
  });
  // `summaryOf` builds a new object on each call. Without the memo, `author` would differ on every
  // render and `useSelectedPost` would rebuild its post each time.
  const author = useMemo(() => summaryOf(profile), [profile]);
  // Gives the grid its `open` callback and the detail sheet its post. That sheet's `open` is
  // derived from the post being non-null, so there is no second flag to keep in step.
  const selected = useSelectedPost(postsQuery.data, author);
  // `isLoading` covers a first read with no data yet, so a later refetch leaves the page in place.
  // If a read fails, loading ends too and the page renders with its fallbacks, such as counts of
  // 0. The posts query is left out on purpose of layout: its spinner belongs to `ProfilePosts`.
  const loading = profileQuery.isLoading || statsQuery.isLoading;
  // `||` rather than `??`, so an empty string falls through as well: a display name of "" with the
  // username "sam" shows "sam", and with both empty the prompt appears.
  const name = profile?.display_name || profile?.username || "Set your name";

  // An empty bio shows a muted prompt in the same paragraph, while a real one keeps its line
  // breaks through `whitespace-pre-line`. The website's text is displayed as stored, but its
  // `href` goes through `safeHref`, which can return null. The plus badge on the avatar is
  // decoration and hidden from screen readers; the editor opens from the "Edit profile" button.
  return (
    <PageContainer withBottomNav>
      <AppHeader />
      <main className="flex flex-1 flex-col" aria-label="Your profile">
        {loading ? (
          <ProfileLoading />
        ) : (
          <>
            <section className="flex flex-col gap-4 px-4 pt-5 pb-4">
              <ProfileTopRow
                stats={statsQuery.data}
                postsAsButton
                onOpenConnections={(next) => setConnections({ open: true, tab: next })}
                avatar={
                  <div className="relative shrink-0">
                    <PersonAvatar
                      src={profile?.avatar_url}
                      fallbackSrc={fallbackAvatarUrl("lorelei", profile?.username || user?.id || "user")}
                      letter={initialOf(profile?.display_name || profile?.username)}
                      letterClassName="text-2xl"
                      alt="Profile"
                      ring="decorative"
                      className="size-22"
                    />
                    <span
                      aria-hidden
                      className="absolute right-0 bottom-0 flex size-7 items-center justify-center rounded-full border-2 border-background bg-primary text-primary-foreground"
                    >
                      <Plus className="size-4" strokeWidth={3} />
                    </span>
                  </div>
                }
              />
              <div className="flex flex-col gap-1">
                <h1 className="flex flex-wrap items-baseline gap-x-1.5 text-base" data-testid="profile-name">
                  <span className="font-bold">{name}</span>
                  {profile?.username ? (
                    <>
                      <span aria-hidden className="text-muted-foreground">
                        |
                      </span>
                      <span className="text-muted-foreground">@{profile.username}</span>
                    </>
                  ) : null}
                </h1>
                <p
                  className={
                    profile?.bio ? "text-sm break-words whitespace-pre-line" : "text-sm text-muted-foreground"
                  }
                  data-testid="profile-bio"
                >
                  {profile?.bio || "Add a bio to tell people about yourself"}
                </p>
                {profile?.website ? (
                  <ExternalLink text={profile.website} href={safeHref(profile.website)} className="text-sm" />
                ) : null}
              </div>
              <div className="grid grid-cols-3 gap-2">
                <Button className="px-2! whitespace-nowrap">Contact</Button>
                <Button variant="outline" className="px-2! whitespace-nowrap">
                  Statistics
                </Button>
                <Button
                  variant="outline"
                  className="px-2! whitespace-nowrap"
                  onClick={() => setEditorOpen(true)}
                >
                  Edit profile
                </Button>
              </div>
              <LinkBubbles />
            </section>

            <Tabs value={tab} onValueChange={setTab}>
              <TabList label="Profile sections" variant="underline" items={TABS} />
              {TABS.map((item) => (
                <TabPanel key={item.value} value={item.value}>
                  <ProfilePosts
                    loading={postsQuery.isLoading}
                    posts={postsQuery.data ?? []}
                    layout="featured"
                    captionLength={50}
                    emptyText="Share your first post to get started!"
                    onOpen={selected.open}
                  />
                </TabPanel>
              ))}
            </Tabs>
          </>
        )}
      </main>
      <BottomNav />

      <ProfileEditSheet open={editorOpen} onOpenChange={setEditorOpen} />
      <FollowersSheet
        open={connections.open}
        onOpenChange={(open) => setConnections((before) => ({ ...before, open }))}
        userId={user?.id ?? ""}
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
