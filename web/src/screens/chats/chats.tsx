/*
 * Lists the user's conversations, each row linking to its own chat screen. One hook supplies
 * everything shown: the list component picks between spinner, empty text and rows, and each row
 * works out its look from the summary it is given. Rows are drawn in the order in which the hook
 * returns them, with no sorting here. Opening a row only navigates; marking a conversation read is
 * left to the chat screen.
 */
import { Check, CheckCheck, MessageCircle, Search } from "lucide-react";
import * as m from "motion/react-m";
import { useState } from "react";
import { Link } from "react-router-dom";
import { PageContainer } from "../../app/page-container";
import { profileName } from "../../data/avatar";
import { type ConversationSummary, useConversations } from "../../data/use-messages";
import { useAuth } from "../../session/use-auth";
import { AppHeader } from "../../shell/app-header";
import { BottomNav } from "../../shell/bottom-nav";
import { cn } from "../../ui/cn";
import { timeSpan } from "../../ui/relative-time";
import { Spinner } from "../../ui/spinner";
import { ConversationAvatar } from "./conversation-avatar";

/** `Chats`: the signed-in user's conversations at `/chats`, the most recently active first. */
export function Chats() {
  const conversations = useConversations();
  const [search, setSearch] = useState("");
  // Undefined data becomes an empty list, which alone would look like having no conversations. The
  // loading test therefore comes before the length test below, so the empty text does not flash up
  // during the first load.
  const list = conversations.data ?? [];

  return (
    <PageContainer withBottomNav>
      <AppHeader />
      <main className="flex flex-1 flex-col" aria-label="Messages">
        <h1 className="sr-only">Messages</h1>
        <div className="px-4 pt-3 pb-2">
          <label className="relative block">
            <span className="sr-only">Search messages</span>
            <Search
              aria-hidden
              className="pointer-events-none absolute top-1/2 left-3.5 size-4 -translate-y-1/2 text-muted-foreground"
            />
            <input
              type="search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              placeholder="Search messages..."
              className={cn(
                "h-11 w-full rounded-full border border-input bg-muted/60 pr-4 pl-10 text-base text-foreground",
                "placeholder:text-muted-foreground focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40",
              )}
            />
          </label>
        </div>
        {conversations.isLoading ? (
          <div className="flex justify-center py-16">
            <Spinner label="Loading conversations" />
          </div>
        ) : list.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-8 py-20 text-center" data-testid="chats-empty">
            <span className="mb-2 flex size-16 items-center justify-center rounded-full bg-muted">
              <MessageCircle aria-hidden className="size-8 text-muted-foreground" />
            </span>
            <p className="text-base font-semibold">No conversations yet</p>
            <p className="text-sm text-muted-foreground">
              Start a conversation by visiting someone's profile
            </p>
          </div>
        ) : (
          <ul className="divide-y divide-border" data-testid="conversation-list">
            {list.map((conversation, index) => (
              <ConversationRowItem key={conversation.id} conversation={conversation} index={index} />
            ))}
          </ul>
        )}
      </main>
      <BottomNav />
    </PageContainer>
  );
}

/** One conversation: the other person, the newest message with its ticks, its time and unread badge. */
function ConversationRowItem({ conversation, index }: { conversation: ConversationSummary; index: number }) {
  // The signed-in user is needed only to tell own messages from the other person's.
  const { user } = useAuth();
  // The row shows the first participant and ignores further ones. An empty list gives undefined,
  // which the name and the avatar must both cope with.
  const person = conversation.participants[0]?.profile;
  // Undefined for a conversation without messages; the row then has no time and no ticks, and its
  // preview reads "No messages yet".
  const last = conversation.lastMessage;
  // The check for undefined comes first for a reason: without a message there is no sender to
  // read, and a lenient comparison of a missing sender with a missing user would count as equal.
  // When true, it adds both the ticks and the "You: " prefix. An own message "ok" with no
  // `read_at` shows one tick and "You: ok", and two ticks once `read_at` is set.
  const mine = last !== undefined && last.sender_id === user?.id;
  // One flag drives three things together: the bold coloured time, the stronger preview text and
  // the count badge. At a count of 0 the badge is left out altogether, so a zero is not displayed.
  const unread = conversation.unreadCount > 0;
  // "User" is the fallback handed over for a person without a usable name, the same one the chat
  // screen passes, so that both screens title a conversation alike.
  const name = profileName(person, "User");

  // The rows appear one after another, 0.05 s apart: the row at index 3 waits 0.15 s before its
  // 0.25 s fade. The wait depends on the position alone, so rows far down a long list start
  // correspondingly late.
  return (
    <m.li
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.25, delay: index * 0.05 }}
      data-testid="conversation-row"
    >
      <Link
        to={`/chats/${conversation.id}`}
        className="flex items-center gap-3 px-4 py-3 transition hover:bg-muted/60 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring"
      >
        <ConversationAvatar person={person} conversationId={conversation.id} className="size-14" />
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex items-baseline gap-2">
            <span className="min-w-0 flex-1 truncate text-[15px] font-semibold">{name}</span>
            {last ? (
              <span
                className={cn(
                  "shrink-0 text-xs",
                  unread ? "font-bold text-primary-text" : "text-muted-foreground",
                )}
                data-testid="conversation-time"
              >
                {timeSpan(last.created_at)}
              </span>
            ) : null}
          </span>
          <span className="flex items-center gap-1.5">
            {mine ? (
              last.read_at ? (
                <CheckCheck aria-label="Read" role="img" className="size-4 shrink-0 text-primary-text" />
              ) : (
                <Check aria-label="Sent" role="img" className="size-4 shrink-0 text-muted-foreground" />
              )
            ) : null}
            <span
              className={cn(
                "min-w-0 flex-1 truncate text-sm",
                unread ? "font-semibold text-foreground" : "text-muted-foreground",
              )}
              data-testid="conversation-preview"
            >
              {last ? `${mine ? "You: " : ""}${last.content}` : "No messages yet"}
            </span>
            {unread ? (
              <span
                className="ml-1 inline-flex h-5 min-w-5 shrink-0 items-center justify-center rounded-full bg-primary-solid px-1.5 text-xs font-bold text-primary-foreground"
                data-testid="unread-badge"
              >
                <span className="sr-only">Unread: </span>
                {conversation.unreadCount}
              </span>
            ) : null}
          </span>
        </span>
      </Link>
    </m.li>
  );
}
