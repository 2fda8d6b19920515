import { Hammer } from "lucide-react";
import { PageContainer } from "../app/page-container";
import { AppHeader } from "./app-header";
import { BottomNav } from "./bottom-nav";

/** Props of `ScreenPlaceholder`. */
export interface ScreenPlaceholderProps {
  title: string;
  header?: boolean;
  bottomNav?: boolean;
}

/** Stands in for a screen that is not built yet, inside the bars the real screen will have. */
export function ScreenPlaceholder({ title, header = true, bottomNav = true }: ScreenPlaceholderProps) {
  return (
    <PageContainer withBottomNav={bottomNav}>
      {header ? <AppHeader /> : null}
      <main
        className="flex flex-1 flex-col items-center justify-center gap-3 px-6 py-16 text-center"
        data-placeholder
      >
        <div className="flex size-16 items-center justify-center rounded-2xl bg-muted text-primary">
          <Hammer aria-hidden className="size-8" />
        </div>
        <h1 className="text-xl font-semibold">{title}</h1>
        <p className="max-w-xs text-sm text-muted-foreground">This screen is on its way.</p>
      </main>
      {bottomNav ? <BottomNav /> : null}
    </PageContainer>
  );
}
