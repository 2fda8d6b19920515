/*
 * Draws a fixed 404 page in the shared page frame, with one way out: a link styled as a button
 * that leads to "/", where the splash picks the feed or the sign-in screen. It is a router link,
 * so the document is not loaded again.
 */
import { Compass } from "lucide-react";
import { Link } from "react-router-dom";
import { buttonClasses } from "../ui/button";
import { PageContainer } from "./page-container";

/** The screen for every path the app does not know. */
export function NotFound() {
  return (
    <PageContainer>
      <main className="flex flex-1 flex-col items-center justify-center gap-4 px-6 text-center">
        <div className="flex size-20 items-center justify-center rounded-full bg-muted text-primary">
          <Compass aria-hidden className="size-10" />
        </div>
        <p className="text-5xl font-extrabold tracking-tight">404</p>
        <h1 className="text-xl font-semibold">Page not found</h1>
        <p className="max-w-xs text-sm text-muted-foreground">
          The page you are looking for doesn't exist or has moved.
        </p>
        <Link to="/" className={buttonClasses("primary", "md", "mt-2 px-6")}>
          Go home
        </Link>
      </main>
    </PageContainer>
  );
}
