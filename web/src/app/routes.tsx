import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { Route, Routes, useLocation } from "react-router-dom";
import { AuthPage } from "../session/auth-page";
import { LoadErrorBoundary } from "./load-error-boundary";
import { LoadingScreen } from "./loading-screen";
import { ProtectedRoute } from "./protected-route";
import { Splash } from "./splash";

/** Loads a screen module on first use; `pick` names its export. */
function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

const Feed = screen(
  () => import("../screens/feed/feed"),
  (m) => m.Feed,
);
const Explore = screen(
  () => import("../screens/explore/explore"),
  (m) => m.Explore,
);
const Chats = screen(
  () => import("../screens/chats/chats"),
  (m) => m.Chats,
);
const ChatConversation = screen(
  () => import("../screens/chats/chat-conversation"),
  (m) => m.ChatConversation,
);
const Profile = screen(
  () => import("../screens/profile/profile"),
  (m) => m.Profile,
);
const UserProfile = screen(
  () => import("../screens/profile/user-profile"),
  (m) => m.UserProfile,
);
const Activity = screen(
  () => import("../screens/activity/activity"),
  (m) => m.Activity,
);
const Create = screen(
  () => import("../screens/create/create"),
  (m) => m.Create,
);
const Reels = screen(
  () => import("../screens/reels/reels"),
  (m) => m.Reels,
);
const Settings = screen(
  () => import("../screens/settings/settings"),
  (m) => m.Settings,
);
const NotFound = screen(
  () => import("./not-found"),
  (m) => m.NotFound,
);

function guarded(element: ReactNode) {
  return <ProtectedRoute>{element}</ProtectedRoute>;
}

/** Every path of the app and its screen, in declaration order; guarded screens load on first visit. */
export function AppRoutes() {
  const { pathname } = useLocation();
  return (
    <LoadErrorBoundary resetKey={pathname}>
      <Suspense fallback={<LoadingScreen />}>
        <Routes>
          <Route path="/" element={<Splash />} />
          <Route path="/auth" element={<AuthPage />} />
          <Route path="/feed" element={guarded(<Feed />)} />
          <Route path="/explore" element={guarded(<Explore />)} />
          <Route path="/chats" element={guarded(<Chats />)} />
          <Route path="/chats/:id" element={guarded(<ChatConversation />)} />
          <Route path="/profile" element={guarded(<Profile />)} />
          <Route path="/user/:userId" element={guarded(<UserProfile />)} />
          <Route path="/activity" element={guarded(<Activity />)} />
          <Route path="/create" element={guarded(<Create />)} />
          <Route path="/reels" element={guarded(<Reels />)} />
          <Route path="/settings" element={guarded(<Settings />)} />
          <Route path="*" element={<NotFound />} />
        </Routes>
      </Suspense>
    </LoadErrorBoundary>
  );
}
