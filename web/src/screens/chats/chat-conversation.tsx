/*
 * Runs one open conversation: it shows the messages, marks the conversation read, and sends text
 * or attachments. Text goes straight from the input to the send mutation. An attachment comes back
 * from the sheet, is compressed if it is a picture, is uploaded, and only then is sent as a
 * message whose content is built from the stored address. The two paths use separate mutation
 * instances and separate busy flags, so neither blocks the other. Messages, conversations and the
 * typing signal come from hooks, while the draft, the sheet and the upload flag live in the view.
 */
import { ArrowLeft, Mic, MoreVertical, Paperclip, Phone, SendHorizontal, Smile, Video } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Link, useParams } from "react-router-dom";
import { PageContainer } from "../../app/page-container";
import { profileName } from "../../data/avatar";
import { useBackend } from "../../data/backend-context";
import { fileContent, imageContent, isOwnFileUrl } from "../../data/message-content";
import { POSTS_BUCKET, type UploadFile } from "../../data/posts";
import {
  useConversations,
  useMarkConversationRead,
  useMessages,
  useSendMessage,
  useUploadChatMedia,
} from "../../data/use-messages";
import { compressImage, isImageFile } from "../../media/image-compression";
import { useAuth } from "../../session/use-auth";
import { IconButton } from "../../ui/button";
import { cn } from "../../ui/cn";
import { Spinner } from "../../ui/spinner";
import { toast } from "../../ui/toast";
import { AttachmentSheet } from "./attachment-sheet";
import { ConversationAvatar } from "./conversation-avatar";
import { MessageBubble, TypingBubble } from "./message-bubble";
import { useTypingChannel } from "./typing-channel";

/**
 * Bounds for pictures sent in a chat: a 3000 × 4000 photo has the factor min(0.4, 0.3) = 0.3 and
 * goes out as 900 × 1200. A picture that already fits keeps its size but is still encoded again as
 * JPEG.
 */
const COMPRESSION = { maxWidth: 1200, maxHeight: 1200, quality: 0.8 } as const;

/** `ChatConversation`: one conversation at `/chats/:id`; a new id starts the screen afresh. */
export function ChatConversation() {
  // The id doubles as the React key, so moving to another conversation mounts a new view; without
  // it the draft, an open sheet and the upload flag would carry over. A missing parameter becomes
  // the empty string, for which nothing is marked read.
  const { id = "" } = useParams();
  return <ChatView key={id} conversationId={id} />;
}

/** The address prefix of the app's own stored files, such as "https://app.example/files/posts/". */
function useFilesBase(): string {
  const client = useBackend();
  return useMemo(() => {
    const probe = client.storage.bucket(POSTS_BUCKET).publicUrl("x");
    return probe.slice(0, -1);
  }, [client]);
}

function ChatView({ conversationId }: { conversationId: string }) {
  const { user } = useAuth();
  const messages = useMessages(conversationId);
  const conversations = useConversations();
  const send = useSendMessage();
  // Its own instance, so text can still be sent while an attachment is on its way.
  const sendMedia = useSendMessage();
  // Used by the effect below, which runs when the view mounts and when the id changes.
  const markRead = useMarkConversationRead();
  const upload = useUploadChatMedia();
  const typing = useTypingChannel(conversationId);
  const filesBase = useFilesBase();
  // Memoised so that the bubbles receive the same function on every render until the prefix
  // changes.
  const isOwnFile = useCallback((url: string) => isOwnFileUrl(url, filesBase), [filesBase]);

  const [text, setText] = useState("");
  const [sheetOpen, setSheetOpen] = useState(false);
  // Covers the whole attachment path, from compression to the sent message, which no single
  // mutation's pending state would do.
  const [uploading, setUploading] = useState(false);
  const endRef = useRef<HTMLDivElement>(null);

  // Takes the first participant's profile. It is undefined until the conversations have loaded, or
  // when this id is not among them, and the name and avatar are then made without a profile.
  const person = conversations.data?.find((c) => c.id === conversationId)?.participants[0]?.profile;
  const name = profileName(person, "User");
  const list = messages.data ?? [];

  // Only `mutate` is taken out, so that changes in the mutation's other fields do not run the
  // effect again.
  const { mutate: markConversationRead } = markRead;
  useEffect(() => {
    if (conversationId) markConversationRead(conversationId);
  }, [conversationId, markConversationRead]);

  // Every read that brings a change moves the view to the newest message.
  useEffect(() => {
    // Skipped until the first messages are there. The target is the one-pixel element below both
    // the list and the typing bubble, so the view ends at the true bottom.
    if (messages.data) endRef.current?.scrollIntoView({ behavior: "smooth", block: "end" });
  }, [messages.data]);

  const sendText = () => {
    const content = text.trim();
    // The pending check is needed here as well as on the button: Enter calls this function
    // directly, and a second press during a slow send would otherwise post the text twice.
    if (!content || send.isPending) return;
    send.mutate(
      { conversationId, content },
      {
        // The field is emptied only once the send has succeeded, so a failed send leaves the text
        // there to be tried again.
        onSuccess: () => setText(""),
        onError: (error) => console.error("Failed to send message:", error),
      },
    );
  };

  // Two signs of composition are checked because some browsers, Safari among them, deliver the
  // confirming key press after `isComposing` has turned false, though still with key code 229.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition is not a send.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229)
      return;
    event.preventDefault();
    sendText();
  };

  // Takes a picked file through compression, upload and sending, strictly in that order, as each
  // step needs the result of the one before. All failures end in the catch below, so the caller
  // can drop the promise without leaving a rejection unhandled.
  const sendMediaMessage = async (file: UploadFile) => {
    // Also disables the paperclip, which keeps a second attachment from being started while this
    // one runs.
    setUploading(true);
    try {
      // Anything that is not an image is uploaded exactly as picked.
      let stored: UploadFile = file;
      if (isImageFile(file)) {
        const compressed = await compressImage(file, COMPRESSION);
        stored =
          compressed.name === file.name
            ? compressed
            : new File([compressed], file.name, { type: compressed.type });
      }
      // `mutateAsync` rejects on failure, so a failed upload jumps to the catch and no message
      // with a missing address is sent.
      const url = await upload.mutateAsync(stored);
      // Decided by the picked file's type, the same test that led to compression, so a compressed
      // picture goes out as image content. A document also carries its name, because the address
      // alone need not show it.
      const content = isImageFile(file) ? imageContent(url) : fileContent(file.name, url);
      await sendMedia.mutateAsync({ conversationId, content });
      toast({ title: "Media sent!" });
    } catch (error) {
      console.error("Failed to send media:", error);
      toast({ title: "Failed to send media", variant: "destructive" });
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would leave the
      // paperclip disabled until the view is mounted again.
      setUploading(false);
    }
  };

  // Trimmed the same way as in `sendText`, so a draft of spaces shows the microphone and not a
  // send button that would do nothing.
  const hasText = text.trim() !== "";

  return (
    <PageContainer>
      <header className="sticky top-0 z-40 flex h-16 items-center gap-2 border-b border-border bg-background/80 px-2 backdrop-blur-md">
        <Link
          to="/chats"
          aria-label="Back to messages"
          className="flex size-11 shrink-0 items-center justify-center rounded-full transition hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
        >
          <ArrowLeft aria-hidden className="size-5" />
        </Link>
        <span className="relative shrink-0">
          <ConversationAvatar
            person={person}
            conversationId={conversationId}
            alt="User"
            className="size-10"
          />
          <span
            aria-hidden
            className="absolute right-0 bottom-0 size-3 rounded-full border-2 border-background bg-green-500"
          />
        </span>
        <div className="flex min-w-0 flex-1 flex-col">
          <h1 className="truncate text-[15px] leading-tight font-semibold" data-testid="chat-title">
            {name}
          </h1>
          <p className="text-xs leading-tight text-green-700 dark:text-green-400">Online</p>
        </div>
        <IconButton label="Voice call" icon={<Phone aria-hidden className="size-5" />} />
        <IconButton label="Video call" icon={<Video aria-hidden className="size-5" />} />
        <IconButton label="More options" icon={<MoreVertical aria-hidden className="size-5" />} />
      </header>

      <main className="flex flex-1 flex-col px-3 pt-4 pb-28" aria-label={`Conversation with ${name}`}>
        {messages.isLoading ? (
          <div className="flex flex-1 items-center justify-center py-16">
            <Spinner label="Loading messages" />
          </div>
        ) : list.length === 0 ? (
          <div className="flex flex-1 flex-col items-center justify-center gap-1 py-16 text-center">
            <p className="text-base font-semibold">No messages yet</p>
            <p className="text-sm text-muted-foreground">Send a message to start the conversation</p>
          </div>
        ) : (
          <ul className="flex flex-col gap-2" aria-label="Messages" data-testid="message-list">
            {list.map((message, index) => (
              <MessageBubble
                key={message.id}
                message={message}
                mine={message.sender_id === user?.id}
                index={index}
                isOwnFile={isOwnFile}
              />
            ))}
          </ul>
        )}
        <AnimatePresence>
          {typing.isTyping ? (
            <m.div
              key="typing"
              className="mt-2"
              initial={{ opacity: 0, y: 10 }}
              animate={{ opacity: 1, y: 0 }}
              exit={{ opacity: 0, y: 10 }}
              transition={{ duration: 0.2 }}
            >
              <TypingBubble />
            </m.div>
          ) : null}
        </AnimatePresence>
        <div ref={endRef} aria-hidden className="h-px" />
      </main>

      <section
        aria-label="Write a message"
        className="fixed inset-x-0 bottom-0 z-40 mx-auto w-full max-w-app border-t border-border bg-background/90 px-3 pt-2 pb-[max(0.75rem,env(safe-area-inset-bottom))] backdrop-blur-md"
      >
        {uploading ? (
          <div
            className="flex items-center gap-2 px-2 pb-2 text-sm text-muted-foreground"
            data-testid="uploading"
          >
            <Spinner label="Uploading" className="size-4" />
            Uploading media...
          </div>
        ) : null}
        <div className="flex items-center gap-1.5">
          <IconButton label="Emoji" icon={<Smile aria-hidden className="size-6 text-muted-foreground" />} />
          {/* The input itself is the rounded field, so its own focus ring marks it; the paperclip sits on it. */}
          <div className="relative flex h-11 min-w-0 flex-1 items-center">
            <input
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                // Called on every change of the field, deletions included, and not only when text
                // is added.
                typing.handleTyping();
              }}
              onKeyDown={onKeyDown}
              placeholder="Type a message..."
              aria-label="Message"
              enterKeyHint="send"
              className="h-full min-w-0 flex-1 rounded-full border border-input bg-muted/60 pr-11 pl-4 text-base text-foreground placeholder:text-muted-foreground focus:outline-none focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/40"
            />
            <IconButton
              label="Attach media"
              icon={<Paperclip aria-hidden className="size-5 text-muted-foreground" />}
              className="absolute right-1 size-9"
              disabled={uploading}
              onClick={() => setSheetOpen(true)}
            />
          </div>
          {hasText ? (
            <button
              type="button"
              aria-label="Send message"
              disabled={send.isPending}
              onClick={sendText}
              className={cn(
                "inline-flex size-11 shrink-0 items-center justify-center rounded-full bg-primary text-primary-foreground shadow transition active:scale-90",
                "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:opacity-60",
              )}
            >
              {send.isPending ? (
                <Spinner label="Sending" className="size-5 text-primary-foreground" />
              ) : (
                <SendHorizontal aria-hidden className="size-5" />
              )}
            </button>
          ) : (
            <IconButton
              label="Voice message"
              icon={<Mic aria-hidden className="size-5" />}
              className="bg-muted"
            />
          )}
        </div>
      </section>

      <AttachmentSheet
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        onFileSelect={(file) => void sendMediaMessage(file)}
      />
    </PageContainer>
  );
}
