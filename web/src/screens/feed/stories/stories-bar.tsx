import { lazy, Suspense, useRef, useState } from "react";
import { profileName } from "../../../data/avatar";
import { type StoryGroup, useStoriesRealtime, useStoryGroups } from "../../../data/use-stories";
import { useAuth } from "../../../session/use-auth";
import { Spinner } from "../../../ui/spinner";
import type { FeedView } from "../feed-data";
import { FeedViewPills } from "../feed-view-pills";
import { StoryTile } from "./story-tile";

// Both are made on first use: most visits to the feed open neither.
const CreateStorySheet = lazy(() =>
  import("./create-story-sheet").then((module) => ({ default: module.CreateStorySheet })),
);
const StoryViewer = lazy(() =>
  import("../story-viewer/story-viewer").then((module) => ({ default: module.StoryViewer })),
);

/** Props of `StoriesBar`: the feed's view pills live at its top. */
export interface StoriesBarProps {
  view: FeedView;
  onViewChange: (view: FeedView) => void;
}

/**
 * The top of the feed: the view pills, then a sideways row of story tiles (the own tile first), kept
 * current by the stories channel. Opens the viewer at a tapped person, or the create sheet.
 */
export function StoriesBar({ view, onViewChange }: StoriesBarProps) {
  const { user } = useAuth();
  const stories = useStoryGroups();
  useStoriesRealtime();
  const groups = stories.data ?? [];
  const [viewer, setViewer] = useState<{ open: boolean; start: number }>({ open: false, start: 0 });
  const [createOpen, setCreateOpen] = useState(false);
  const [createMade, setCreateMade] = useState(false);
  const opener = useRef<string | null>(null);

  // A list read again empty while the viewer was open leaves nothing to show: it closes for good.
  if (viewer.open && !stories.isPending && groups.length === 0) setViewer({ open: false, start: 0 });

  const own = user ? groups.find((group) => group.userId === user.id) : undefined;
  const others = groups.filter((group) => group !== own);

  const openViewer = (group: StoryGroup) => {
    opener.current = group.userId;
    setViewer({ open: true, start: groups.indexOf(group) });
  };
  const openCreate = () => {
    setCreateMade(true);
    setCreateOpen(true);
  };
  /** Puts focus back on the tile of the person the viewer was opened at, wherever it stands now. */
  const focusOpener = (): boolean => {
    const tile = document.querySelector<HTMLElement>(
      `[data-story-user="${CSS.escape(opener.current ?? "")}"]`,
    );
    tile?.focus();
    return Boolean(tile);
  };

  return (
    <section aria-label="Stories" data-testid="stories-bar">
      <FeedViewPills value={view} onChange={onViewChange} />
      {stories.isPending ? (
        <div className="flex h-[98px] items-center justify-center">
          <Spinner label="Loading stories" />
        </div>
      ) : (
        <ul className="flex snap-x snap-mandatory scroll-px-4 gap-4 overflow-x-auto px-4 pt-4 pb-1 [scrollbar-width:none]">
          {user ? (
            <li className="snap-start">
              <StoryTile
                label="You"
                own
                hasNew={false}
                action={own ? "view your story" : "add a story"}
                index={0}
                userId={user.id}
                onSelect={() => (own ? openViewer(own) : openCreate())}
              />
            </li>
          ) : null}
          {others.map((group, i) => (
            <li key={group.userId} className="snap-start">
              <StoryTile
                label={profileName(group.profile, "User")}
                own={false}
                hasNew={group.hasNew}
                avatarUrl={group.profile.avatar_url}
                action="view story"
                index={i + (user ? 1 : 0)}
                userId={group.userId}
                onSelect={() => openViewer(group)}
              />
            </li>
          ))}
        </ul>
      )}
      <Suspense fallback={null}>
        {viewer.open && groups.length > 0 ? (
          <StoryViewer
            groups={groups}
            startIndex={viewer.start}
            onClose={() => setViewer({ open: false, start: 0 })}
            onCloseFocus={focusOpener}
          />
        ) : null}
        {createMade ? <CreateStorySheet open={createOpen} onOpenChange={setCreateOpen} /> : null}
      </Suspense>
    </section>
  );
}
