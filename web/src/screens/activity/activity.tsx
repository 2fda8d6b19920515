import { Bell } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { PageContainer } from "../../app/page-container";
import type { NotificationItem } from "../../data/notifications";
import { useMarkNotificationsRead, useNotifications } from "../../data/use-notifications";
import { AppHeader } from "../../shell/app-header";
import { BottomNav } from "../../shell/bottom-nav";
import { Spinner } from "../../ui/spinner";
import { NotificationRowView } from "./notification-row";

/**
 * Marks the unread items shown as read, the ids are always named (an empty
 * list would also mark notifications beyond those listed), and no second mark starts while one is
 * on its way. A failed mark is tried again when the list changes or the screen is shown again.
 */
function useMarkShownRead(items: readonly NotificationItem[] | undefined): void {
  const mark = useMarkNotificationsRead();
  const inFlight = useRef(false);
  const unread = useMemo(
    () => (items ?? []).filter((item) => item.read_at === null).map((item) => item.id),
    [items],
  );
  const { mutate } = mark;

  // Runs when the list's content changes; the read after a successful mark picks up any ids that
  // arrived while it was on its way.
  useEffect(() => {
    if (unread.length === 0 || inFlight.current) return;
    inFlight.current = true;
    mutate(unread, {
      onSettled: () => {
        inFlight.current = false;
      },
    });
  }, [unread, mutate]);
}

/** `Activity`: what others did to the signed-in user, new above earlier, marked read as it is seen. */
export function Activity() {
  const notifications = useNotifications();
  const items = notifications.data;
  useMarkShownRead(items);
  const fresh = items?.filter((item) => item.read_at === null) ?? [];
  const earlier = items?.filter((item) => item.read_at !== null) ?? [];

  return (
    <PageContainer withBottomNav>
      <AppHeader />
      <main className="flex flex-1 flex-col pb-4">
        <h1 className="px-4 pt-4 pb-2 text-xl font-bold">Activity</h1>
        {notifications.isLoading ? (
          <Spinner className="mx-auto mt-6" label="Loading activity" />
        ) : fresh.length + earlier.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-6 py-16 text-center">
            <Bell aria-hidden className="size-14 text-muted-foreground" />
            <h2 className="text-lg font-semibold">No activity yet</h2>
            <p className="text-sm text-muted-foreground">
              When people interact with your posts, you'll see it here
            </p>
          </div>
        ) : (
          <>
            {fresh.length > 0 && <Section title="New" items={fresh} offset={0} />}
            {fresh.length > 0 && earlier.length > 0 && <hr className="mx-4 my-2 border-border" />}
            {earlier.length > 0 && <Section title="Earlier" items={earlier} offset={fresh.length} />}
          </>
        )}
      </main>
      <BottomNav />
    </PageContainer>
  );
}

function Section({ title, items, offset }: { title: string; items: NotificationItem[]; offset: number }) {
  const id = `activity-${title.toLowerCase()}`;
  return (
    <section aria-labelledby={id} className="flex flex-col">
      <h2 id={id} className="px-4 pt-2 pb-1 text-sm font-semibold">
        {title}
      </h2>
      <ul className="flex flex-col">
        {items.map((item, index) => (
          <NotificationRowView key={item.id} item={item} index={offset + index} />
        ))}
      </ul>
    </section>
  );
}
