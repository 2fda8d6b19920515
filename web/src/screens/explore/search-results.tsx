/*
 * Shows the people and the posts that match a search, in two tabs. The parent holds the typed
 * text, the search term and the chosen tab; this code reads both results by term and hands tab
 * changes back up. Each panel shows a spinner while its own search loads, then its results, or a
 * line quoting the typed text when there is nothing to list.
 */
import { ImageIcon, User } from "lucide-react";
import * as m from "motion/react-m";
import { Link } from "react-router-dom";
import { fallbackAvatarUrl } from "../../data/avatar";
import type { ProfileSummary } from "../../data/rows";
import { useSearchPosts, useSearchUsers } from "../../data/use-search";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";
import { PostGrid } from "../../ui/post-grid";
import { Spinner } from "../../ui/spinner";
import { TabList, TabPanel, Tabs } from "../../ui/tabs";

/** Which result list shows. */
export type ResultTab = "users" | "posts";

/** Props of `SearchResults`. */
export interface SearchResultsProps {
  /** The text as typed, for the empty lines. */
  text: string;
  /** The term the searches run for. */
  term: string;
  /**
   * Held by the parent: a click on a tab only calls `onTabChange`, and the other panel shows once
   * the new value comes back in here.
   */
  tab: ResultTab;
  onTabChange: (tab: ResultTab) => void;
}

/**
 * Each `value` must equal that of a `TabPanel` below. `as const` keeps them as the literals
 * "users" and "posts" instead of plain strings, so they fit `ResultTab`.
 */
const tabs = [
  {
    value: "users",
    label: "Users",
    icon: (
      <span className="flex items-center gap-2">
        <User aria-hidden className="size-4" />
        Users
      </span>
    ),
  },
  {
    value: "posts",
    label: "Posts",
    icon: (
      <span className="flex items-center gap-2">
        <ImageIcon aria-hidden className="size-4" />
        Posts
      </span>
    ),
  },
] as const;

/** The two result tabs; both searches run for every qualifying term, so switching needs no request. */
export function SearchResults({ text, term, tab, onTabChange }: SearchResultsProps) {
  // Both hooks run on every render, whichever tab shows; React needs the same hooks in the same
  // order, so neither may move behind a check of `tab`.
  const users = useSearchUsers(term);
  const posts = useSearchPosts(term);
  return (
    <Tabs value={tab} onValueChange={onTabChange} className="flex flex-col gap-3">
      <TabList label="Search results" items={tabs} className="mx-4" />
      <TabPanel value="users">
        {users.isLoading ? (
          <Spinner className="mx-auto my-8" label="Searching users" />
        ) : users.data && users.data.length > 0 ? (
          <ul aria-label="Users" className="flex flex-col px-2">
            {users.data.map((person, index) => (
              <UserRow key={person.id} person={person} index={index} />
            ))}
          </ul>
        ) : (
          <EmptyLine>No users found for "{text}"</EmptyLine>
        )}
      </TabPanel>
      <TabPanel value="posts">
        {posts.isLoading ? (
          <Spinner className="mx-auto my-8" label="Searching posts" />
        ) : posts.data && posts.data.length > 0 ? (
          <PostGrid posts={posts.data} layout="uniform" captionLength={30} stagger={0.02} />
        ) : (
          <EmptyLine>No posts found for "{text}"</EmptyLine>
        )}
      </TabPanel>
    </Tabs>
  );
}

/**
 * The line quotes what was typed, so `break-words` keeps one long unbroken word from running out
 * of the panel.
 */
function EmptyLine({ children }: { children: React.ReactNode }) {
  return <p className="px-6 py-10 text-center text-sm break-words text-muted-foreground">{children}</p>;
}

function UserRow({ person, index }: { person: ProfileSummary; index: number }) {
  // `||` also passes over empty strings, which `??` would keep: a display name of "" with the
  // username "ada" gives "ada", and with neither the row reads "User".
  const name = person.display_name || person.username || "User";
  // Rows enter 0.03 s apart: index 0 at once, index 10 after 0.3 s. The picture's `alt` is empty
  // because the name stands beside it in the same link.
  return (
    <m.li initial={{ opacity: 0, y: 8 }} animate={{ opacity: 1, y: 0 }} transition={{ delay: index * 0.03 }}>
      <Link
        to={`/user/${person.id}`}
        className="flex min-h-14 items-center gap-3 rounded-2xl px-2 py-2 transition hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
      >
        <PersonAvatar
          src={person.avatar_url}
          fallbackSrc={fallbackAvatarUrl("avataaars", person.username || person.id)}
          letter={initialOf(person.display_name || person.username)}
          alt=""
          className="size-11"
        />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-sm font-semibold">{name}</span>
          {person.username && (
            <span className="truncate text-xs text-muted-foreground">@{person.username}</span>
          )}
        </span>
      </Link>
    </m.li>
  );
}
