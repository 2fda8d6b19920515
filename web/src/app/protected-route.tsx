import type { ReactNode } from "react";
import { Navigate } from "react-router-dom";
import { useAuth } from "../session/use-auth";
import { LoadingScreen } from "./loading-screen";

/** Shows its screen only to a signed-in user; waits while the session restores, else replaces the entry with /auth. */
export function ProtectedRoute({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  if (loading) return <LoadingScreen />;
  if (!user) return <Navigate to="/auth" replace />;
  return children;
}
