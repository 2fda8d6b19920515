import * as m from "motion/react-m";
import { useState } from "react";
import { Link } from "react-router-dom";
import { fallbackAvatarUrl, profileName } from "../../data/avatar";
import type { ProfileSummary } from "../../data/rows";
import { useFollowers, useFollowing } from "../../data/use-follows";
import { BottomSheet } from "../../ui/bottom-sheet";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";
import { Spinner } from "../../ui/spinner";
import { TabList, TabPanel, Tabs } from "../../ui/tabs";
import { FollowButton } from "./follow-button";

/** The two lists of the followers sheet. */
export type ConnectionsTab = "followers" | "following";

/** Props of `FollowersSheet`. */
export interface FollowersSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The user whose connections are listed. */
  userId: string;
  /** The tab shown each time the sheet opens. */
  initialTab?: ConnectionsTab;
}

/**
 * "Connections": the people who follow a user and the people the user follows, in two counted tabs.
 * Both lists are read while the holding screen is shown, open or not, so the sheet opens ready.
 */
export function FollowersSheet({
  open,
  onOpenChange,
  userId,
  initialTab = "followers",
}: FollowersSheetProps) {
  const followers = useFollowers(userId);
  const following = useFollowing(userId);
  const [tab, setTab] = useState<ConnectionsTab>(initialTab);
  // Each opening starts again on the tab whose count was tapped.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setTab(initialTab);
  }
  const close = () => onOpenChange(false);
  const followerPeople = (followers.data ?? []).flatMap((entry) => (entry.follower ? [entry.follower] : []));
  const followingPeople = (following.data ?? []).flatMap((entry) =>
    entry.following ? [entry.following] : [],
  );

  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title="Connections" className="h-[80vh]">
      <Tabs value={tab} onValueChange={setTab} className="flex h-full flex-col">
        <TabList
          label="Connections"
          className="mt-1"
          items={[
            { value: "followers", label: `Followers (${followers.data?.length ?? 0})` },
            { value: "following", label: `Following (${following.data?.length ?? 0})` },
          ]}
        />
        <TabPanel value="followers" className="pt-3">
          <ConnectionList
            loading={followers.isLoading}
            people={followerPeople}
            empty="No followers yet"
            onLeave={close}
          />
        </TabPanel>
        <TabPanel value="following" className="pt-3">
          <ConnectionList
            loading={following.isLoading}
            people={followingPeople}
            empty="Not following anyone yet"
            onLeave={close}
          />
        </TabPanel>
      </Tabs>
    </BottomSheet>
  );
}

function ConnectionList({
  loading,
  people,
  empty,
  onLeave,
}: {
  loading: boolean;
  people: ProfileSummary[];
  empty: string;
  onLeave: () => void;
}) {
  if (loading) {
    return (
      <div className="flex justify-center py-10">
        <Spinner label="Loading people" />
      </div>
    );
  }
  if (people.length === 0) return <p className="py-10 text-center text-sm text-muted-foreground">{empty}</p>;
  return (
    <ul className="flex flex-col gap-1" data-testid="connection-list">
      {people.map((person, index) => (
        <ConnectionRow key={person.id} profile={person} index={index} onOpen={onLeave} />
      ))}
    </ul>
  );
}

/** Props of `ConnectionRow`. */
export interface ConnectionRowProps {
  profile: ProfileSummary;
  /** The row's place in its list, from 0: it comes in 50 ms after the row before. */
  index: number;
  /** Called when the row leads to the person's profile. */
  onOpen?: () => void;
}

/**
 * One person: a link over avatar and name to their profile, and beside it (not inside it) the follow
 * button, so a follow tap never navigates.
 */
export function ConnectionRow({ profile, index, onOpen }: ConnectionRowProps) {
  const name = profileName(profile, "User");
  return (
    <m.li
      className="flex items-center gap-3 rounded-2xl px-1 py-1.5"
      initial={{ opacity: 0, x: -20 }}
      animate={{ opacity: 1, x: 0 }}
      transition={{ duration: 0.25, delay: index * 0.05 }}
      data-testid="connection-row"
    >
      <Link
        to={`/user/${profile.id}`}
        onClick={onOpen}
        className="flex min-w-0 flex-1 items-center gap-3 rounded-xl p-1 transition hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
      >
        <PersonAvatar
          src={profile.avatar_url}
          fallbackSrc={fallbackAvatarUrl("avataaars", profile.id)}
          letter={initialOf(profile.display_name)}
          alt=""
          className="size-11"
        />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-sm font-semibold">{name}</span>
          {profile.username ? (
            <span className="truncate text-xs text-muted-foreground">@{profile.username}</span>
          ) : null}
        </span>
      </Link>
      <FollowButton targetUserId={profile.id} name={name} />
    </m.li>
  );
}
