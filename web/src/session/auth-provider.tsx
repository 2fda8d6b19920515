import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { AuthUser } from "../../../protocol/auth.js";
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

/** Holds the signed-in user for the whole app and follows every session change the client reports. */
export function AuthProvider({ children, client: given }: { children: ReactNode; client?: Backend }) {
  const fromContext = useBackend();
  const client = given ?? fromContext;
  const [user, setUser] = useState<AuthUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [googleError, setGoogleError] = useState<string | null>(null);

  useEffect(() => {
    let active = true;
    const unsubscribe = client.auth.onChange((_event, session) => {
      if (active) setUser(toUser(session));
    });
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
    return () => {
      active = false;
      unsubscribe();
    };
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
