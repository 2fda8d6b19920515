import * as m from "motion/react-m";
import { type MessageContent, readContent } from "../../data/message-content";
import type { MessageRow } from "../../data/rows";
import { cn } from "../../ui/cn";
import { timeSpan } from "../../ui/relative-time";

/** Props of `MessageBubble`. */
export interface MessageBubbleProps {
  message: MessageRow;
  mine: boolean;
  /** The row's place in the list, from 0: it comes in 20 ms after the row before. */
  index: number;
  /** Whether an address belongs to the app's own file store; only those are drawn as pictures or links. */
  isOwnFile: (url: string) => boolean;
}

function Content({ content, mine }: { content: MessageContent; mine: boolean }) {
  if (content.kind === "image") {
    return (
      <img
        src={content.url}
        // biome-ignore lint/a11y/noRedundantAlt: the app's own wording for a picture sent in a chat.
        alt="Shared image"
        loading="lazy"
        className="max-h-48 w-full rounded-xl object-cover"
        data-testid="message-image"
      />
    );
  }
  if (content.kind === "file") {
    return (
      <a
        href={content.url}
        target="_blank"
        rel="noopener noreferrer"
        className={cn(
          "break-all underline underline-offset-2",
          mine ? "text-primary-foreground" : "text-foreground",
        )}
        data-testid="message-file"
      >
        📎 {content.name}
      </a>
    );
  }
  return <p className="text-[15px] break-words whitespace-pre-wrap">{content.text}</p>;
}

/** One message: at the right in the primary colour when it is the user's own, else at the left. */
export function MessageBubble({ message, mine, index, isOwnFile }: MessageBubbleProps) {
  const content = readContent(message.content, isOwnFile);
  return (
    <m.li
      className={cn("flex", mine ? "justify-end" : "justify-start")}
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.2, delay: Math.min(index, 40) * 0.02 }}
      data-testid="message"
      data-mine={mine ? "" : undefined}
    >
      <div
        className={cn(
          "flex max-w-[75%] flex-col gap-1 rounded-2xl px-3.5 py-2 shadow-sm",
          content.kind === "image" && "px-1.5 pt-1.5",
          mine
            ? "rounded-br-md bg-primary-solid text-primary-foreground"
            : "rounded-bl-md bg-muted text-foreground",
        )}
      >
        <Content content={content} mine={mine} />
        <span
          className={cn(
            "self-end text-[11px] leading-none",
            content.kind === "image" && "px-2 pb-1",
            mine ? "text-primary-foreground" : "text-muted-foreground",
          )}
        >
          {timeSpan(message.created_at)}
          {mine && message.read_at ? (
            <span className="ml-1" data-testid="read-mark">
              <span aria-hidden>✓✓</span>
              <span className="sr-only">Read</span>
            </span>
          ) : null}
        </span>
      </div>
    </m.li>
  );
}

/** `TypingBubble`: three pulsing dots in a received-message bubble. */
export function TypingBubble() {
  return (
    <div className="flex justify-start" role="status" aria-label="Typing" data-testid="typing-bubble">
      <div className="flex items-center gap-1 rounded-2xl rounded-bl-md bg-muted px-4 py-3.5">
        {[0, 0.2, 0.4].map((delay) => (
          <m.span
            key={delay}
            aria-hidden
            className="size-2 rounded-full bg-muted-foreground"
            animate={{ scale: [1, 1.2, 1], opacity: [0.5, 1, 0.5] }}
            transition={{ duration: 0.8, repeat: Number.POSITIVE_INFINITY, delay }}
          />
        ))}
      </div>
    </div>
  );
}
