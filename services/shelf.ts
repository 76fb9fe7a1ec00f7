/**
 * A listing's place on a pickup station's shelf, stored on the listing so that the station's list
 * of books never collected is one query: `onShelf` is true from the drop-off until the collection
 * or the staff's removal, and `shelfDeadline` is the receiver's pickup deadline of that stay.
 * Listings stored before these fields get them from `npm run admin -- backfill-shelf`.
 */
import type { DocumentData } from './store';

/** What the drop-off writes on the listing. */
export function shelvedFields(buyerPickupDeadline: number): DocumentData {
  return { onShelf: true, shelfDeadline: buyerPickupDeadline };
}

/** What the collection and the removal write on the listing. */
export const OFF_SHELF: Readonly<DocumentData> = { onShelf: false };

export function shelfDeadlineOf(data: DocumentData): number | undefined {
  const { shelfDeadline } = data;
  return typeof shelfDeadline === 'number' && Number.isFinite(shelfDeadline) ? shelfDeadline : undefined;
}
