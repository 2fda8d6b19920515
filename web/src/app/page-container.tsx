import type { ReactNode } from "react";
import { cn } from "../ui/cn";

/** Props of `PageContainer`. */
export interface PageContainerProps {
  children: ReactNode;
  /** Extra classes of the outer layer. */
  className?: string;
  /** Leaves room at the foot for the floating bottom bar. */
  withBottomNav?: boolean;
}

/** The frame every screen draws into: a full-height page with a centred column at most 28 rem wide. */
export function PageContainer({ children, className, withBottomNav = false }: PageContainerProps) {
  return (
    <div className={cn("min-h-dvh bg-background text-foreground", className)}>
      <div
        className={cn("relative mx-auto flex min-h-dvh w-full max-w-app flex-col", withBottomNav && "pb-28")}
      >
        {children}
      </div>
    </div>
  );
}
