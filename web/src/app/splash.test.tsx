/*
 * Drives the splash through its whole sequence on a fake clock, inside an in-memory router whose
 * other routes are plain texts. Each test passes its own session lookup, so it decides when and
 * how the answer comes, then advances the clock and reads the phase or the screen shown. The times
 * used follow from `SPLASH_TIMINGS`: 800, 2000 and 2500 ms after the answer.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Splash } from "./splash";

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts first, while the fake clock is still in place, so the splash clears its timers on the
// clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Sits outside `Routes`, so the button is there whichever route is shown.
 */
function Leave() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate("/elsewhere")}>
      leave
    </button>
  );
}

function renderSplash(lookupSession: () => Promise<boolean>) {
  render(
    <MemoryRouter initialEntries={["/"]}>
      <Leave />
      <Routes>
        <Route path="/" element={<Splash lookupSession={lookupSession} />} />
        <Route path="/feed" element={<p>feed screen</p>} />
        <Route path="/auth" element={<p>auth screen</p>} />
        <Route path="/elsewhere" element={<p>elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Undefined once the splash is gone, as the other routes draw no main element.
 */
const phase = () => document.querySelector("main")?.getAttribute("data-phase");
/** Which screen the router shows now. */
const shown = () =>
  ["feed screen", "auth screen", "elsewhere"].find((text) => screen.queryByText(text) !== null) ??
  (phase() ? "splash" : "nothing");

describe("Splash", () => {
  it.each([
    [true, "feed screen"],
    [false, "auth screen"],
  ])("with a session %s it steps through its phases to the %s", async (signedIn, target) => {
    renderSplash(async () => signedIn);
    // Lets the lookup's promise settle, so the timers exist before the clock moves; otherwise the
    // first 800 ms would pass unseen.
    await act(async () => {});
    expect(phase()).toBe("logo");
    await act(async () => vi.advanceTimersByTime(800));
    expect(phase()).toBe("tagline");
    await act(async () => vi.advanceTimersByTime(1200));
    expect(phase()).toBe("exit");
    // 800 + 1200 + 499 = 2499 ms, one short of leaving.
    await act(async () => vi.advanceTimersByTime(499));
    expect(screen.queryByText(target)).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(shown()).toBe(target);
  });

  it("a failed lookup counts as no session", async () => {
    renderSplash(() => Promise.reject(new Error("offline")));
    await act(async () => {});
    await act(async () => vi.advanceTimersByTime(2500));
    expect(shown()).toBe("auth screen");
  });

  it("starts its timers only when the answer arrives", async () => {
    let answer: (value: boolean) => void = () => {};
    renderSplash(() => new Promise((resolve) => (answer = resolve)));
    // Twice the length of the full sequence passes with no answer, and the logo still stands.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(phase()).toBe("logo");
    await act(async () => answer(true));
    await act(async () => vi.advanceTimersByTime(2499));
    expect(shown()).toBe("splash");
    await act(async () => vi.advanceTimersByTime(1));
    expect(shown()).toBe("feed screen");
  });

  // The two cases need different guards: after the answer, pending timers must be cleared; before
  // it, the late answer must not start any.
  it.each([
    ["after the answer", true],
    ["before the answer", false],
  ])("leaving %s leads nowhere later", async (_name, answered) => {
    let answer: (value: boolean) => void = () => {};
    renderSplash(() => new Promise((resolve) => (answer = resolve)));
    if (answered) await act(async () => answer(true));
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => screen.getByRole("button", { name: "leave" }).click());
    if (!answered) await act(async () => answer(true));
    await act(async () => vi.advanceTimersByTime(5000));
    // Still where the person went: the splash's own timers never moved them on to the feed.
    expect(shown()).toBe("elsewhere");
  });
});
