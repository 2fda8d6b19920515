/*
 * Runs the playback hook on fake timers and checks where it stands after ticks, moves and re-read
 * lists. A compact map of people to story ids becomes the group list, and a helper renders the
 * hook with it and reads the position back as "person/story". Time and moves go through `act`, so
 * the state they set is rendered before the next expectation.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoryGroup } from "../../../data/use-stories";
import { TICK_MS, useStoryPlayback } from "./use-story-playback";

/** Groups from a compact description: person id → story ids, newest first. */
function groups(people: Record<string, string[]>): StoryGroup[] {
  // `Object.entries` keeps the written order for keys such as "ann", which makes the order of
  // people in a case the playing order; integer-like keys would be sorted first.
  return Object.entries(people).map(([userId, ids]) => ({
    userId,
    profile: { id: userId, username: userId, display_name: null, avatar_url: null },
    hasNew: true,
    stories: ids.map((id) => ({
      id,
      user_id: userId,
      image_url: `https://img.test/${id}.jpg`,
      caption: null,
      created_at: "2026-12-24T10:00:00.000Z",
      expires_at: "2026-12-25T10:00:00.000Z",
      profile: null,
    })),
  }));
}

/**
 * The list travels as a prop so a test can swap it with `rerender`, while `onClose` stays one and
 * the same mock, so a new render alone does not rerun the hook's effect.
 */
function play(initial: StoryGroup[], start = 0) {
  const onClose = vi.fn();
  const hook = renderHook(({ list }) => useStoryPlayback(list, start, onClose), {
    initialProps: { list: initial },
  });
  const at = () => {
    const p = hook.result.current;
    return p ? `${p.group.userId}/${p.group.stories[p.storyIndex]?.id}` : "closed";
  };
  return { ...hook, onClose, at };
}

// The fake clock must be in place before the hook mounts, because its effect calls `setInterval`
// then.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useStoryPlayback", () => {
  it("plays each story 5 s plus the tick that finds 100 %, then the next person, then closes", () => {
    const v = play(groups({ ann: ["a2", "a1"], bob: ["b1"] }));
    act(() => vi.advanceTimersByTime(100 * TICK_MS));
    expect(v.result.current?.progress).toBe(100);
    expect(v.at()).toBe("ann/a2");
    act(() => vi.advanceTimersByTime(TICK_MS));
    expect(v.at()).toBe("ann/a1");
    expect(v.result.current?.progress).toBe(0);
    // One `act` crosses one story boundary at most: the move comes from the last render, so 202
    // ticks in a single `act` would go to a1 twice and never reach bob.
    act(() => vi.advanceTimersByTime(101 * TICK_MS));
    expect(v.at()).toBe("bob/b1");
    expect(v.result.current?.direction).toBe(1);
    act(() => vi.advanceTimersByTime(101 * TICK_MS));
    expect(v.onClose).toHaveBeenCalled();
  });

  it("stands still while paused and keeps the progress when it goes on", () => {
    const v = play(groups({ ann: ["a1"] }));
    act(() => vi.advanceTimersByTime(10 * TICK_MS));
    act(() => v.result.current?.setPaused(true));
    act(() => vi.advanceTimersByTime(50 * TICK_MS));
    expect(v.result.current?.progress).toBe(10);
    act(() => v.result.current?.setPaused(false));
    act(() => vi.advanceTimersByTime(5 * TICK_MS));
    expect(v.result.current?.progress).toBe(15);
  });

  it("moves back and forth between stories and people; previous at the very start stays", () => {
    const v = play(groups({ ann: ["a2", "a1"], bob: ["b2", "b1"] }));
    act(() => v.result.current?.previous());
    expect(v.at()).toBe("ann/a2");
    act(() => v.result.current?.next());
    // A separate `act` lets the hook render a1 first; this `next` then sees ann's last story and
    // goes on to bob.
    act(() => v.result.current?.next());
    expect(v.at()).toBe("bob/b2");
    act(() => v.result.current?.previous());
    expect(v.at()).toBe("ann/a1");
    expect(v.result.current?.direction).toBe(-1);
  });

  // The viewer stands on a2, index 1. With a2 gone from [a3, a1], min(1, 1) picks a1; from [a3],
  // min(1, 0) picks a3.
  it.each([
    ["a new story of the same person", { ann: ["a3", "a2", "a1"], bob: ["b1"] }, "ann/a2"],
    ["a new person in front", { cat: ["c1"], ann: ["a2", "a1"], bob: ["b1"] }, "ann/a2"],
    ["a story before it deleted", { ann: ["a2"], bob: ["b1"] }, "ann/a2"],
    ["the story itself deleted: the next one plays", { ann: ["a3", "a1"], bob: ["b1"] }, "ann/a1"],
    ["its last story deleted: the one before plays", { ann: ["a3"], bob: ["b1"] }, "ann/a3"],
    ["the person gone: closes", { bob: ["b1"] }, "closed"],
  ])("keeps to its person and story when the list is read again: %s", (_label, next, expected) => {
    const v = play(groups({ ann: ["a3", "a2", "a1"], bob: ["b1"] }));
    act(() => v.result.current?.next());
    expect(v.at()).toBe("ann/a2");
    v.rerender({ list: groups(next) });
    expect(v.at()).toBe(expected);
    expect(v.onClose).toHaveBeenCalledTimes(expected === "closed" ? 1 : 0);
  });
});
