/*
 * Runs the provider with a real SDK client whose storage is in memory and whose `fetch` is a stub.
 * A probe below the provider records the user and loading flag of each of its renders, so the
 * tests can check the very first one as well as the settled state. The recorded requests then show
 * whether the service was asked, and on which path.
 */
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../../../protocol/auth.js";
import { createClient, memoryPersistence, SESSION_KEY } from "../../../sdk/index.js";
import { AuthProvider } from "./auth-provider";
import { useAuth } from "./use-auth";

afterEach(() => {
  cleanup();
  // The address outlives a test; a leftover `auth_code` would make the next provider wait for an
  // exchange.
  window.history.replaceState(null, "", "/");
});

/**
 * A negative `ttlMs` gives a session already past its end: -1000 puts `expiresAt` one second ago.
 */
function session(userId: string, ttlMs: number): Session {
  return {
    accessToken: `access-${userId}`,
    refreshToken: `refresh-${userId}`,
    expiresAt: Date.now() + ttlMs,
    user: { id: userId, email: `${userId}@example.com` },
  };
}

/** A client whose device holds `stored`; every request it makes is answered with `answer`. */
function clientWith(stored: Session | null, answer: Session) {
  const persistence = memoryPersistence();
  if (stored) persistence.set(SESSION_KEY, JSON.stringify(stored));
  const fetch = vi.fn(
    async (_input: RequestInfo | URL, _init?: RequestInit) =>
      new Response(JSON.stringify(answer), { headers: { "content-type": "application/json" } }),
  );
  const client = createClient({
    url: "http://service.test",
    clientKey: "k",
    sessionPersistence: persistence,
    fetch,
  });
  return { client, fetch };
}

type Seen = Array<{ user: string | null; loading: boolean }>;

function Probe({ seen }: { seen: Seen }) {
  const { user, loading } = useAuth();
  // Recorded during render, not in an effect, so the state before any effect has run is captured
  // too.
  seen.push({ user: user?.id ?? null, loading });
  return null;
}

/** What every render of the provider's children saw. */
function renderProvider(client: ReturnType<typeof clientWith>["client"]): Seen {
  const seen: Seen = [];
  render(
    <AuthProvider client={client}>
      <Probe seen={seen} />
    </AuthProvider>,
  );
  return seen;
}

const requested = (fetch: ReturnType<typeof clientWith>["fetch"]) =>
  fetch.mock.calls.map(([input]) => new URL(String(input)).pathname);

describe("AuthProvider", () => {
  it.each([
    { name: "nothing is stored", stored: null, user: null },
    { name: "a stored session is not yet due", stored: session("ada", 3_600_000), user: "ada" },
  ])(
    "knows the user from the first render when $name, asking the service nothing",
    async ({ stored, user }) => {
      // The service would answer with "other", so an unwanted refresh could not pass for the
      // stored user.
      const { client, fetch } = clientWith(stored, session("other", 3_600_000));
      const seen = renderProvider(client);
      expect(seen[0]).toEqual({ user, loading: false });
      // Its effects and whatever they start, settled.
      await act(async () => {});
      expect(seen.every((s) => s.user === user && !s.loading)).toBe(true);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it.each([
    {
      name: "the stored session is due for a refresh",
      address: "/auth",
      stored: session("ada", -1_000),
      path: "/api/auth/refresh",
    },
    {
      name: "a Google sign-in has come back with a code",
      address: "/auth#auth_code=one-time",
      stored: null,
      path: "/api/auth/google/exchange",
    },
  ])("waits for the service when $name", async ({ address, stored, path }) => {
    // Set before rendering, because the provider reads the address in its first render.
    window.history.replaceState(null, "", address);
    const { client, fetch } = clientWith(stored, session("grace", 3_600_000));
    const seen = renderProvider(client);
    expect(seen[0]).toEqual({ user: null, loading: true });
    // "grace" exists only in the service's answer, so seeing her proves that the answer replaced
    // the stored "ada".
    await waitFor(() => expect(seen.at(-1)).toEqual({ user: "grace", loading: false }));
    expect(requested(fetch)).toEqual([path]);
  });
});
