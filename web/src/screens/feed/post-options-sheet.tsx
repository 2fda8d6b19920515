/*
 * Lists what can be done with one post in a bottom sheet and runs the chosen action. The parent
 * owns the open and saved states; the only state held here is whether the delete question is
 * showing. Saving, sharing and copying run straight from their rows, while a delete goes from its
 * row to the confirm dialog and only then to the mutation. Closing is a request to the parent
 * through onOpenChange(false), made once the chosen action has got far enough.
 */
import { Bookmark, Flag, Link2, Share2, Trash2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useDeletePost } from "../../data/use-saved-posts";
import { useAuth } from "../../session/use-auth";
import { ConfirmDialog } from "../../ui/alert-dialog";
import { BottomSheet } from "../../ui/bottom-sheet";
import { cn } from "../../ui/cn";
import { toast } from "../../ui/toast";
import { copyPostLink, sharePostLink } from "./post-link";

/** Props of `PostOptionsSheet`. */
export interface PostOptionsSheetProps {
  postId: string;
  /**
   * Compared with the signed-in user's id to choose between the Delete and Report rows.
   */
  postUserId: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Picks the first row's label and whether its icon is filled; the change itself is left to
   * onToggleSave.
   */
  isSaved: boolean;
  /** The card's save toggle with its toasts. */
  onToggleSave: () => void;
}

/** What can be done with a post: save, share, copy its link, and delete it (own post) or report it. */
export function PostOptionsSheet({
  postId,
  postUserId,
  open,
  onOpenChange,
  isSaved,
  onToggleSave,
}: PostOptionsSheetProps) {
  const { user } = useAuth();
  // The promise form of the mutation, so that remove can wait for the result and catch a failure.
  const deletePost = useDeletePost().mutateAsync;
  const [confirming, setConfirming] = useState(false);
  // With nobody signed in the left side is undefined, which equals no id string, so the post
  // counts as someone else's.
  const isOwn = user?.id === postUserId;
  const close = () => onOpenChange(false);

  // Runs after the confirm dialog's answer. A failure returns early, leaving the sheet open for
  // another try; the success toast and the close are reached only once the mutation has resolved.
  const remove = async () => {
    try {
      await deletePost(postId);
    } catch {
      toast({ title: "Error", description: "Failed to delete post", variant: "destructive" });
      return;
    }
    toast({ title: "Post deleted", description: "Your post has been deleted" });
    close();
  };

  return (
    <>
      <BottomSheet open={open} onOpenChange={onOpenChange} title="Post Options">
        <div className="flex flex-col gap-1 pt-2">
          <OptionRow
            icon={<Bookmark aria-hidden className={cn("size-5", isSaved && "fill-current")} />}
            label={isSaved ? "Unsave" : "Save"}
            onClick={() => {
              onToggleSave();
              close();
            }}
          />
          <OptionRow
            icon={<Share2 aria-hidden className="size-5" />}
            label="Share"
            onClick={async () => {
              // Resolves even when the person dismisses the system sheet, so the options close
              // either way.
              await sharePostLink(postId);
              close();
            }}
          />
          <OptionRow
            icon={<Link2 aria-hidden className="size-5" />}
            label="Copy link"
            onClick={async () => {
              // A false answer means nothing reached the clipboard, so the sheet stays open and
              // the row can be pressed again.
              if (await copyPostLink(postId)) close();
            }}
          />
          {isOwn ? (
            <OptionRow
              destructive
              icon={<Trash2 aria-hidden className="size-5" />}
              label="Delete"
              onClick={() => setConfirming(true)}
            />
          ) : (
            <OptionRow
              destructive
              icon={<Flag aria-hidden className="size-5" />}
              label="Report"
              onClick={() => {
                toast({
                  title: "Post reported",
                  description: "Thank you for your report. We'll review it shortly.",
                });
                close();
              }}
            />
          )}
        </div>
      </BottomSheet>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Delete Post?"
        description="This action cannot be undone. This will permanently delete your post."
        confirmLabel="Delete"
        destructive
        onConfirm={() => void remove()}
      />
    </>
  );
}

function OptionRow({
  icon,
  label,
  onClick,
  destructive = false,
}: {
  icon: ReactNode;
  label: string;
  /**
   * The returned value is ignored, so an async handler has to deal with its own failures.
   */
  onClick: () => void;
  destructive?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn(
        "flex min-h-12 w-full items-center gap-3 rounded-xl px-3 text-left text-base font-medium transition hover:bg-muted",
        destructive ? "text-destructive" : "text-foreground",
      )}
    >
      {icon}
      {label}
    </button>
  );
}
