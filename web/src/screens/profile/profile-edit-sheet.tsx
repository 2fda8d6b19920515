/*
 * Edits the own profile through two separate writes: submitting the form sends the four texts in
 * one mutation, while choosing a picture uploads it at once, without waiting for the save button.
 * The texts are a local draft seeded from the profile query and seeded again when that query's
 * read time changes. Results come back as toasts, and a refused username is also shown at its
 * field. While either write is pending, the sheet is told not to be dismissible.
 */
import { Camera, LoaderCircle } from "lucide-react";
import { type ChangeEvent, type FormEvent, useRef, useState } from "react";
import { fallbackAvatarUrl } from "../../data/avatar";
import { ServiceError } from "../../data/backend";
import type { ProfileRow } from "../../data/rows";
import { safeHref } from "../../data/safe-link";
import { useProfileQuery, useUpdateProfile, useUploadAvatar } from "../../data/use-profile";
import { BottomSheet } from "../../ui/bottom-sheet";
import { Button } from "../../ui/button";
import { initialOf, PersonAvatar } from "../../ui/person-avatar";
import { TextArea, TextField } from "../../ui/text-field";
import { toast } from "../../ui/toast";

/** Props of `ProfileEditSheet`. */
export interface ProfileEditSheetProps {
  open: boolean;
  /**
   * Called by the sheet itself and, with `false`, after a successful save.
   */
  onOpenChange: (open: boolean) => void;
}

/** The editor's four texts. */
interface EditorTexts {
  display_name: string;
  username: string;
  bio: string;
  website: string;
}

/**
 * A missing profile or an absent column becomes an empty string, so the inputs have a string value
 * from the first render and stay controlled.
 */
function textsOf(profile: ProfileRow | null | undefined): EditorTexts {
  return {
    display_name: profile?.display_name ?? "",
    username: profile?.username ?? "",
    bio: profile?.bio ?? "",
    website: profile?.website ?? "",
  };
}

/** Service refusals that concern the username field, whose message says what to change. */
const USERNAME_CODES = new Set(["PROFILE_BAD_USERNAME", "PROFILE_USERNAME_TAKEN"]);

/**
 * "Edit Profile": avatar, name, username, bio and website. The texts belong to the screen that holds
 * the sheet, not to the open sheet: closing without saving keeps them as typed, and every read of the
 * own profile replaces them with what is stored.
 */
export function ProfileEditSheet({ open, onOpenChange }: ProfileEditSheetProps) {
  const profileQuery = useProfileQuery();
  const profile = profileQuery.data;
  const update = useUpdateProfile();
  const upload = useUploadAvatar();
  // The initialiser runs on mount only; later reads reach the draft through the `readAt`
  // comparison below.
  const [texts, setTexts] = useState<EditorTexts>(() => textsOf(profile));
  // The read time the current draft was taken from.
  const [readAt, setReadAt] = useState(profileQuery.dataUpdatedAt);
  const [usernameError, setUsernameError] = useState("");
  const picker = useRef<HTMLInputElement>(null);

  // Setting state while rendering makes React render again at once, before the old texts reach the
  // screen, which an effect would not do. `readAt` has to move along with the texts, or the
  // condition would stay true and the render would loop. The time is compared rather than the
  // data, so a new read that returns an equal profile also resets the draft.
  if (profileQuery.dataUpdatedAt !== readAt) {
    setReadAt(profileQuery.dataUpdatedAt);
    setTexts(textsOf(profile));
  }

  // `set("bio")` returns the change handler for that one field, so the four inputs share this
  // code.
  const set = (field: keyof EditorTexts) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const value = event.target.value;
    // Merging into the latest state keeps the other three fields, even when several updates are
    // queued.
    setTexts((before) => ({ ...before, [field]: value }));
    // The message was about the name as it was sent, so it goes as soon as the name is edited.
    if (field === "username") setUsernameError("");
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    // A submit that arrives while a save is running is dropped, so one draft is not sent twice.
    if (update.isPending) return;
    // The draft goes out as typed; nothing is trimmed or checked on this side.
    update.mutate(texts, {
      onSuccess: () => {
        toast({ title: "Profile updated!" });
        // Closing happens only on success. After a failure the sheet stays open with the draft
        // intact.
        onOpenChange(false);
      },
      onError: (error) => {
        // Only these two codes put the service's message on screen. A taken username shows it at
        // the field and in the toast; any other error gives the toast's title alone.
        const aboutUsername = error instanceof ServiceError && USERNAME_CODES.has(error.code);
        if (aboutUsername) setUsernameError(error.message);
        toast({
          title: "Failed to update profile",
          description: aboutUsername ? error.message : undefined,
          variant: "destructive",
        });
      },
    });
  };

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken out before the input is cleared below, because clearing empties its
    // file list.
    const file = event.target.files?.[0];
    // The same file picked again must fire a change next time too.
    event.target.value = "";
    // The list can be empty, for instance when a choice is withdrawn; then nothing is uploaded.
    if (!file) return;
    upload.mutate(file, {
      onSuccess: () => toast({ title: "Avatar updated!" }),
      onError: () => toast({ title: "Failed to update avatar", variant: "destructive" }),
    });
  };

  // Covers both writes and controls dismissal only. The save button looks at `update` alone and
  // the camera button at `upload` alone.
  const busy = update.isPending || upload.isPending;
  // Drives a hint and does not block saving. A field of three spaces trims to nothing and shows no
  // hint; text for which `safeHref` returns null shows it.
  const websiteIsText = texts.website.trim() !== "" && safeHref(texts.website) === null;

  // The visible camera button opens the file input through the ref, so the input itself is kept
  // out of sight and out of the tab order. `noValidate` turns off the browser's own form checks.
  return (
    <BottomSheet
      open={open}
      onOpenChange={onOpenChange}
      title="Edit Profile"
      titleDivider
      className="h-[85vh]"
      dismissible={!busy}
    >
      <form onSubmit={save} className="flex flex-col gap-5 pt-5" noValidate>
        <div className="relative mx-auto">
          <PersonAvatar
            src={profile?.avatar_url}
            fallbackSrc={fallbackAvatarUrl("lorelei", profile?.username || "user")}
            letter={initialOf(profile?.display_name || profile?.username)}
            letterClassName="text-3xl"
            alt="Avatar"
            className="size-24"
          />
          <button
            type="button"
            onClick={() => picker.current?.click()}
            disabled={upload.isPending}
            aria-label="Change avatar"
            aria-busy={upload.isPending || undefined}
            className="absolute -right-1 -bottom-1 flex size-10 items-center justify-center rounded-full border-2 border-background bg-primary text-primary-foreground shadow-md transition hover:brightness-110 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:opacity-80"
          >
            {upload.isPending ? (
              <LoaderCircle aria-hidden className="size-5 animate-spin" />
            ) : (
              <Camera aria-hidden className="size-5" />
            )}
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            className="sr-only"
            tabIndex={-1}
            aria-hidden
            onChange={pick}
            data-testid="avatar-input"
          />
        </div>

        <TextField
          label="Display Name"
          placeholder="Your display name"
          value={texts.display_name}
          onChange={set("display_name")}
          autoComplete="name"
        />
        <TextField
          label="Username"
          placeholder="@username"
          value={texts.username}
          onChange={set("username")}
          error={usernameError}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="username"
        />
        <TextArea
          label="Bio"
          placeholder="Tell us about yourself"
          value={texts.bio}
          onChange={set("bio")}
          className="resize-none"
          rows={3}
        />
        <div className="flex flex-col gap-1.5">
          <TextField
            label="Website"
            placeholder="https://your-website.com"
            value={texts.website}
            onChange={set("website")}
            inputMode="url"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            autoComplete="url"
          />
          {websiteIsText ? (
            <p className="text-xs text-muted-foreground" data-testid="website-hint">
              Only a web address can be saved here, such as example.org.
            </p>
          ) : null}
        </div>

        <Button type="submit" size="lg" disabled={update.isPending} className="w-full">
          {update.isPending ? <LoaderCircle aria-hidden className="size-5 animate-spin" /> : null}
          Save Changes
        </Button>
      </form>
    </BottomSheet>
  );
}
