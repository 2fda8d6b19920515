import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { AuthUser, Session } from "../../../protocol/auth.js";
import { type Backend, ServiceError } from "../data/backend";
import { useBackend } from "../data/backend-context";
import { AuthContext, type AuthResult, type AuthValue } from "./auth-context";
import { clearGoogleReturn, GOOGLE_RETURN_PATH, readGoogleReturn } from "./google-return";

function toUser(session: { user: { id: string; email: string } } | null | undefined): AuthUser | null {
  return session ? { id: session.user.id, email: session.user.email } : null;
}

/** Runs an account request; the service's refusals become results, anything else stays a failure. */
async function attempt(run: () => Promise<unknown>): Promise<AuthResult> {
  try {
    await run();
    return { error: null };
  } catch (error) {
    if (error instanceof ServiceError) return { error };
    throw error;
  }
}

function authReturnUrl(): string {
  return `${window.location.origin}${GOOGLE_RETURN_PATH}`;
}

/**
 * Leaves for Google's consent page; the service sends the browser back to the sign-in screen with a
 * one-time code. The returned promise does not settle before the page is left.
 */
async function startGoogle(client: Backend): Promise<void> {
  await client.auth.startGoogleSignIn(authReturnUrl());
  await new Promise(() => {});
}

/**
 * The stored session, or the one a Google sign-in that just came back opens. A failed exchange
 * leaves the user signed out on the sign-in screen.
 */
async function restoreSession(
  client: Backend,
): Promise<{ session: Awaited<ReturnType<Backend["auth"]["getSession"]>>; googleError?: string }> {
  const back = readGoogleReturn(window.location);
  if (back) clearGoogleReturn();
  if (back && "code" in back) {
    try {
      return { session: await client.auth.completeGoogleSignIn(back.code) };
    } catch (error) {
      return {
        session: await client.auth.getSession(),
        googleError: error instanceof Error ? error.message : String(error),
      };
    }
  }
  return {
    session: await client.auth.getSession(),
    googleError: back && "error" in back ? back.error : undefined,
  };
}

/**
 * The session when it is known without waiting: none stored, or a stored one not yet due for a
 * refresh. Undefined when the service must be asked first (a refresh is due, or a Google sign-in has
 * just come back with a code or an error to report).
 */
function sessionKnownNow(client: Backend): Session | null | undefined {
  if (readGoogleReturn(window.location)) return undefined;
  return client.auth.peekSession();
}

/** The user of `session`, keeping `current` when it is the same account (so nothing re-renders). */
function sameOrNext(current: AuthUser | null, session: Session | null): AuthUser | null {
  const next = toUser(session);
  return current?.id === next?.id && current?.email === next?.email ? current : next;
}

/**
 * Holds the signed-in user for the whole app and follows every session change the client reports.
 * When the session is known on the spot, the first render already has it: the sign-in form (or the
 * guarded screen) is drawn at once rather than after a render of the waiting screen.
 */
export function AuthProvider({ children, client: given }: { children: ReactNode; client?: Backend }) {
  const fromContext = useBackend();
  const client = given ?? fromContext;
  const [atStart] = useState(() => sessionKnownNow(client));
  const [user, setUser] = useState<AuthUser | null>(() => toUser(atStart));
  const [loading, setLoading] = useState(atStart === undefined);
  const [googleError, setGoogleError] = useState<string | null>(null);

  useEffect(() => {
    let active = true;
    const unsubscribe = client.auth.onChange((_event, session) => {
      if (active) setUser(toUser(session));
    });
    const stop = () => {
      active = false;
      unsubscribe();
    };
    // Asked again: the session may have changed (another tab) since the first render read it.
    const known = sessionKnownNow(client);
    if (known !== undefined) {
      setUser((current) => sameOrNext(current, known));
      setLoading(false);
      return stop;
    }
    restoreSession(client)
      .then(({ session, googleError }) => {
        if (!active) return;
        setUser(toUser(session));
        if (googleError) setGoogleError(googleError);
      })
      .catch(() => {
        if (active) setUser(null);
      })
      .finally(() => {
        if (active) setLoading(false);
      });
    return stop;
  }, [client]);

  const value = useMemo<AuthValue>(
    () => ({
      user,
      loading,
      googleError,
      clearGoogleError: () => setGoogleError(null),
      signIn: (email, password) => attempt(() => client.auth.signIn({ email, password })),
      signUp: (email, password, fullName) => attempt(() => client.auth.signUp({ email, password, fullName })),
      signInWithGoogle: () => attempt(() => startGoogle(client)),
      resetPassword: (email) => attempt(() => client.auth.requestPasswordReset(email, authReturnUrl())),
      signOut: async () => {
        try {
          await client.auth.signOut();
        } catch {
          // The client forgets the session on the device even when the service cannot be reached.
        }
      },
    }),
    [client, user, loading, googleError],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
