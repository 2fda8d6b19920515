import { type ComponentType, type ReactNode, useEffect } from "react";
import { Route, Routes, useLocation } from "react-router-dom";
import { AuthPage } from "../session/auth-page";
import { type OnDemand, onDemand, useOnDemand } from "../ui/preload";
import { LoadErrorBoundary } from "./load-error-boundary";
import { LoadingScreen } from "./loading-screen";
import { animatesAtOnce, needAnimations } from "./motion-gate";
import { ProtectedRoute } from "./protected-route";

/** A screen's component, loaded with its module on first use. */
type ScreenModule = OnDemand<ComponentType>;

/**
 * The screen that a module exports as `pick` names it, fetched on first use together with the
 * animation provider its parts need (which the sign-in screen, drawn from the entry, does without).
 */
function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ScreenModule {
  return onDemand(() =>
    Promise.all([load(), import("./motion-provider")]).then(([module, motion]) =>
      motion.withMotion(pick(module)),
    ),
  );
}

/**
 * Draws a screen whose module loads on first use. Until it is there this is the `LoadingScreen`, and
 * the screen is drawn in the very render in which it arrives (a loading boundary would hold it back a
 * while longer); a module that cannot be fetched reaches the `LoadErrorBoundary`.
 */
function OnDemandScreen({ module }: { module: ScreenModule }) {
  const Screen = useOnDemand(module, true);
  if (!Screen) return <LoadingScreen />;
  return <Screen />;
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
const Splash = screen(
  () => import("./splash"),
  (m) => m.Splash,
);
const NotFound = screen(
  () => import("./not-found"),
  (m) => m.NotFound,
);

// The start screen is all a visit to "/" draws: its code is asked for while the entry still runs.
if (typeof window !== "undefined" && window.location.pathname === "/") Splash.load().catch(() => {});

/**
 * Starts fetching the code of the screen a visit opens on, before the stored session has been looked
 * at: the route guard would only ask for it afterwards, one round trip later.
 */
export function preloadScreenOf(pathname: string): void {
  if (pathname === "/feed") Feed.load().catch(() => {});
}

function guarded(element: ReactNode) {
  return <ProtectedRoute>{element}</ProtectedRoute>;
}

/** Every path of the app and its screen, in declaration order; guarded screens load on first visit. */
export function AppRoutes() {
  const { pathname } = useLocation();
  useEffect(() => {
    if (animatesAtOnce(pathname)) needAnimations();
  }, [pathname]);
  return (
    <LoadErrorBoundary resetKey={pathname}>
      <Routes>
        <Route path="/" element={<OnDemandScreen module={Splash} />} />
        <Route path="/auth" element={<AuthPage />} />
        <Route path="/feed" element={guarded(<OnDemandScreen module={Feed} />)} />
        <Route path="/explore" element={guarded(<OnDemandScreen module={Explore} />)} />
        <Route path="/chats" element={guarded(<OnDemandScreen module={Chats} />)} />
        <Route path="/chats/:id" element={guarded(<OnDemandScreen module={ChatConversation} />)} />
        <Route path="/profile" element={guarded(<OnDemandScreen module={Profile} />)} />
        <Route path="/user/:userId" element={guarded(<OnDemandScreen module={UserProfile} />)} />
        <Route path="/activity" element={guarded(<OnDemandScreen module={Activity} />)} />
        <Route path="/create" element={guarded(<OnDemandScreen module={Create} />)} />
        <Route path="/reels" element={guarded(<OnDemandScreen module={Reels} />)} />
        <Route path="/settings" element={guarded(<OnDemandScreen module={Settings} />)} />
        <Route path="*" element={<OnDemandScreen module={NotFound} />} />
      </Routes>
    </LoadErrorBoundary>
  );
}
