/**
 * Keyset paging of lists shown newest first: the next page asks for the rows after the last row
 * shown, by (`created_at`, `id`), so the service reads only the page and a row written meanwhile
 * neither repeats nor hides one. The id breaks ties of equal timestamps, as the service orders.
 */

/** Where a page starts: after this row, or at the newest row when null. */
export type PageCursor = { created_at: string; id: string } | null;

/** The paging rule: a short page ends the list, a full one is followed by the rows after its last. */
export function nextPageCursor(
  lastPage: readonly { created_at: string; id: string }[],
  pageSize: number,
): PageCursor | undefined {
  const last = lastPage.at(-1);
  return lastPage.length < pageSize || !last ? undefined : { created_at: last.created_at, id: last.id };
}
