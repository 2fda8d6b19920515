import { createContext } from "react";
import type { AuthUser } from "../../../protocol/auth.js";

/** An account operation's outcome: nothing, or the service's error with its message. */
export interface AuthResult {
  error: { message: string } | null;
}

/** What `useAuth` hands to every screen. */
export interface AuthValue {
  user: AuthUser | null;
  /** True until the stored session has been restored or found absent. */
  loading: boolean;
  signIn: (email: string, password: string) => Promise<AuthResult>;
  signUp: (email: string, password: string, fullName: string) => Promise<AuthResult>;
  signInWithGoogle: () => Promise<AuthResult>;
  resetPassword: (email: string) => Promise<AuthResult>;
  signOut: () => Promise<void>;
  /** Why a Google sign-in that came back could not be completed; the sign-in screen shows it once. */
  googleError: string | null;
  clearGoogleError: () => void;
}

/** Carries the session from `AuthProvider` to `useAuth`. */
export const AuthContext = createContext<AuthValue | null>(null);
