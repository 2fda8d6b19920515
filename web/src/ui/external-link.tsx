import { ExternalLink as ExternalLinkIcon } from "lucide-react";
import { cn } from "./cn";

/** Props of `ExternalLink`. */
export interface ExternalLinkProps {
  /** The text as the person typed it. */
  text: string;
  /** The checked address it leads to, or null to show the text as plain text. */
  href: string | null;
  className?: string;
}

/**
 * A typed address: a link that opens in a new window, giving the page there no handle on the app and
 * no referrer, when it has a checked address; plain text otherwise.
 */
export function ExternalLink({ text, href, className }: ExternalLinkProps) {
  if (!href) return <span className={cn("break-all", className)}>{text}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className={cn(
        "inline-flex max-w-full items-center gap-1 font-medium text-primary-text hover:underline",
        "rounded focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        className,
      )}
    >
      <span className="truncate">{text}</span>
      <ExternalLinkIcon aria-hidden className="size-3.5 shrink-0" />
      <span className="sr-only">(opens in a new window)</span>
    </a>
  );
}
