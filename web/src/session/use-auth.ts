import { useContext } from "react";
import { AuthContext, type AuthValue } from "./auth-context";

/** The session and the account operations; only inside `AuthProvider`. */
export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used within an AuthProvider");
  return value;
}
