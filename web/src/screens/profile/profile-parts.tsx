import { Grid3x3 } from "lucide-react";
import type { ReactNode } from "react";
import type { UserPost, UserStats } from "../../data/use-profile";
import { cn } from "../../ui/cn";
import { PostGrid, type PostGridLayout } from "../../ui/post-grid";
import { Spinner } from "../../ui/spinner";

/** The icon that marks the posts tab, the posts strip and an empty grid. */
export const PostsIcon = Grid3x3;

/** The spinner that stands in for a profile's content while it is first read. */
export function ProfileLoading() {
  return (
    <div className="flex flex-1 items-center justify-center py-24">
      <Spinner label="Loading profile" className="size-7" />
    </div>
  );
}

function CountFigure({ value, label }: { value: number; label: string }) {
  return (
    <>
      <span className="text-lg leading-tight font-bold tabular-nums">{value}</span>
      <span className="text-xs text-muted-foreground">{label}</span>
    </>
  );
}

const countClasses = "flex min-w-16 flex-col items-center rounded-xl px-2 py-1.5";

/** A count over its label; a button when it leads somewhere, shrinking a little while pressed. */
export function CountButton({
  value,
  label,
  onClick,
}: {
  value: number;
  label: string;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn(
        countClasses,
        "transition hover:bg-muted motion-safe:active:scale-95",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
      )}
    >
      <CountFigure value={value} label={label} />
    </button>
  );
}

/** A count over its label, as plain text. */
export function CountText({ value, label }: { value: number; label: string }) {
  return (
    <div className={countClasses}>
      <CountFigure value={value} label={label} />
    </div>
  );
}

/** The avatar beside the three counts, evenly spread; 0 while a count is absent. */
export function ProfileTopRow({
  avatar,
  stats,
  postsAsButton,
  onOpenConnections,
}: {
  avatar: ReactNode;
  stats: UserStats | undefined;
  /** The own profile draws "Posts" as a button too, like its neighbours. */
  postsAsButton: boolean;
  onOpenConnections: (tab: "followers" | "following") => void;
}) {
  const posts = stats?.posts ?? 0;
  return (
    <div className="flex items-center gap-4">
      {avatar}
      <div className="flex flex-1 justify-around" data-testid="profile-counts">
        {postsAsButton ? (
          <CountButton value={posts} label="Posts" />
        ) : (
          <CountText value={posts} label="Posts" />
        )}
        <CountButton
          value={stats?.followers ?? 0}
          label="Followers"
          onClick={() => onOpenConnections("followers")}
        />
        <CountButton
          value={stats?.following ?? 0}
          label="Following"
          onClick={() => onOpenConnections("following")}
        />
      </div>
    </div>
  );
}

/** A profile's posts: a spinner while first read, the grid, or the empty texts. */
export function ProfilePosts({
  loading,
  posts,
  layout,
  captionLength,
  emptyText,
  onOpen,
}: {
  loading: boolean;
  posts: readonly UserPost[];
  layout: PostGridLayout;
  captionLength: number;
  emptyText: string;
  onOpen: (post: UserPost) => void;
}) {
  if (loading) {
    return (
      <div className="flex justify-center py-12">
        <Spinner label="Loading posts" />
      </div>
    );
  }
  if (posts.length === 0) {
    return (
      <div className="flex flex-col items-center px-8 py-14 text-center" data-testid="profile-empty">
        <div className="mb-4 flex size-16 items-center justify-center rounded-full border-2 border-foreground/70">
          <PostsIcon aria-hidden className="size-7" />
        </div>
        <h2 className="text-lg font-semibold">No posts yet</h2>
        <p className="mt-1 text-sm text-muted-foreground">{emptyText}</p>
      </div>
    );
  }
  return <PostGrid posts={posts} layout={layout} captionLength={captionLength} onOpen={onOpen} />;
}
