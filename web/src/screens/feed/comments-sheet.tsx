/*
 * Shows one post's comments in a bottom sheet with a form to add another. An outer component
 * decides when the sheet is first made; the body inside it reads the comments, holds the draft and
 * sends it. Sending goes through the mutation and then clears the draft, while a failure raises a
 * toast and leaves the text in the field. The form doesn't touch the list itself, which draws
 * whatever the comments query holds.
 */
import { LoaderCircle, Send } from "lucide-react";
import { type FormEvent, useState } from "react";
import { fallbackAvatarUrl, profileName } from "../../data/avatar";
import { type CommentItem, useAddComment, useComments } from "../../data/use-posts";
import { Avatar } from "../../ui/avatar";
import { BottomSheet } from "../../ui/bottom-sheet";
import { IconButton } from "../../ui/button";
import { timeAgo } from "../../ui/relative-time";
import { Spinner } from "../../ui/spinner";
import { toast } from "../../ui/toast";

/** Props of `CommentsSheet`. */
export interface CommentsSheetProps {
  postId: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * A post's comments, oldest first, and the field to add one. The sheet, with its list and field, is
 * only made on its first opening, since a feed holds one per card, and kept from then on; the feed
 * reads its cards' comments ahead, a page at a time, so the list is usually ready when it opens.
 */
export function CommentsSheet({ postId, open, onOpenChange }: CommentsSheetProps) {
  // Starts from `open`, so a sheet that is mounted already open is drawn in its first render.
  const [made, setMade] = useState(open);
  // Setting state during render makes React run this component again at once, before anything is
  // drawn. The `!made` check is what ends that; without it an open sheet would render forever.
  if (open && !made) setMade(true);
  // `made` never goes back to false, so closing only passes `open={false}` and the body stays
  // mounted: a half-written comment is still there on reopening.
  return made ? <CommentsSheetBody postId={postId} open={open} onOpenChange={onOpenChange} /> : null;
}

function CommentsSheetBody({ postId, open, onOpenChange }: CommentsSheetProps) {
  // Called in the body and not in `CommentsSheet`, so a card whose sheet was never opened doesn't
  // run this query.
  const comments = useComments(postId);
  const addComment = useAddComment();
  const [text, setText] = useState("");
  const trimmed = text.trim();
  // Text of spaces alone doesn't count as a comment, and a send in progress blocks a second one.
  const canSend = trimmed !== "" && !addComment.isPending;

  // Bound to the form, not to the button's click, so pressing Enter in the field comes through
  // here too.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!canSend) return;
    try {
      // `mutateAsync` rejects when the send fails, which is what brings the `catch` into play;
      // `mutate` would return nothing to wait for. The trimmed text is sent, so " hi " goes out as
      // "hi".
      await addComment.mutateAsync({ postId, content: trimmed });
      // Reached only after the send has succeeded, so a failed comment can be sent again without
      // retyping.
      setText("");
    } catch {
      toast({ title: "Error", description: "Failed to post comment", variant: "destructive" });
    }
  };

  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title="Comments" className="h-[70vh]">
      <div className="-mx-4 -mb-8 flex h-full flex-col border-t border-border">
        <div
          className="max-h-[calc(70vh-140px)] min-h-0 flex-1 overflow-y-auto px-4 py-3"
          data-testid="comment-list"
        >
          {comments.isPending ? (
            <div className="flex justify-center py-8">
              <Spinner label="Loading comments" />
            </div>
          ) : comments.data?.length === 0 ? (
            <p className="py-8 text-center text-sm text-muted-foreground">
              No comments yet. Be the first to comment!
            </p>
          ) : (
            <ul className="flex flex-col gap-4">
              {comments.data?.map((comment) => (
                <CommentRowView key={comment.id} comment={comment} />
              ))}
            </ul>
          )}
        </div>
        <form onSubmit={submit} className="flex items-center gap-2 border-t border-border px-4 py-3">
          <input
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="Add a comment..."
            aria-label="Add a comment"
            className="h-11 min-w-0 flex-1 rounded-full border border-input bg-background px-4 text-base text-foreground placeholder:text-muted-foreground focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
          />
          <IconButton
            type="submit"
            label="Send comment"
            disabled={!canSend}
            className="bg-primary-solid text-primary-foreground hover:bg-primary-solid hover:brightness-110"
            icon={
              addComment.isPending ? (
                <LoaderCircle aria-hidden className="size-5 animate-spin" />
              ) : (
                <Send aria-hidden className="size-5" />
              )
            }
          />
        </form>
      </div>
    </BottomSheet>
  );
}

function CommentRowView({ comment }: { comment: CommentItem }) {
  // May be missing, hence the `?.` below: such a comment still shows, under the name fallback
  // "User".
  const author = comment.profiles;
  // Serves twice: as the picture when the author has no avatar address (null or empty), and as the
  // replacement passed along for one that has. Without a username the seed is "user".
  const fallback = fallbackAvatarUrl("avataaars", author?.username || "user");
  return (
    <li className="flex gap-3" data-testid="comment">
      <Avatar src={author?.avatar_url || fallback} fallbackSrc={fallback} alt="" className="size-8" />
      <div className="min-w-0 flex-1">
        <p className="flex items-baseline gap-2 text-sm">
          <span className="font-semibold">{profileName(author, "User")}</span>
          <span className="text-xs text-muted-foreground">{timeAgo(comment.created_at)}</span>
        </p>
        <p className="whitespace-pre-line break-words text-sm">{comment.content}</p>
      </div>
    </li>
  );
}
