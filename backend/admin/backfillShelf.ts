/**
 * `npm run admin -- backfill-shelf [--dry-run]`: gives the listings of dropped-off reservations
 * stored before listings carried their shelf state (`onShelf`, `shelfDeadline`) that state, so
 * the station's list of books never collected finds them. Signed in as the settler account, the
 * one account the access rules let write these fields outside a drop-off. A listing is on the
 * shelf while its reservation is "pickup_ready" or "uncollected" and staff have not removed it;
 * listings that already carry `onShelf` are left as they are, so a second run writes nothing.
 */
import { COLLECTIONS } from '../../services/records';
import type { BatchWrite, DocumentStore } from '../../services/store/DocumentStore';
import { backfillCommand, asWritten, notWrittenLines, outcomeLine, writeOrCount } from './backfill';

const BOOKS = COLLECTIONS.books;
const TRANSACTIONS = COLLECTIONS.transactions;
/** Reservation statuses whose listing went on the shelf at the drop-off. */
const SHELVED_STATUSES = ['pickup_ready', 'uncollected'] as const;

export const BACKFILL_SHELF_USAGE = [
  '  backfill-shelf [--dry-run]                        write the shelf state of dropped-off listings stored',
  '                                                    without it (as the settler account); --dry-run only counts',
].join('\n');

export interface ShelfBackfillReport {
  /** Dropped-off reservations examined. */
  examined: number;
  /** Their listings that carry a shelf state already, or are gone, or belong to another reservation. */
  current: number;
  written: number;
  wouldWrite: number;
  /** Listings on a shelf whose reservation has no pickup deadline, so no list can date them. */
  undated: string[];
  failed: { id: string; reason: string }[];
}

export async function backfillShelf(
  store: DocumentStore,
  options: { dryRun?: boolean } = {},
): Promise<ShelfBackfillReport> {
  const reservations = (
    await Promise.all(SHELVED_STATUSES.map((status) => store.whereEqual(TRANSACTIONS, 'status', status)))
  ).flat();
  const bookIds = reservations
    .map(({ data }) => data.bookId)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  const books = new Map((await store.getByIds(BOOKS, bookIds)).map(({ id, data }) => [id, data]));
  const report: ShelfBackfillReport = {
    examined: reservations.length,
    current: 0,
    written: 0,
    wouldWrite: 0,
    undated: [],
    failed: [],
  };
  const writes: BatchWrite[] = [];
  for (const { id, data } of reservations) {
    const bookId = typeof data.bookId === 'string' ? data.bookId : '';
    const book = books.get(bookId);
    if (!book || typeof book.onShelf === 'boolean' || book.activeTransactionId !== id) {
      report.current += 1;
      continue;
    }
    const removed = book.removedAt !== undefined && book.removedAt !== null;
    const deadline = data.buyerPickupDeadline;
    const dated = typeof deadline === 'number' && Number.isFinite(deadline);
    if (!removed && !dated) report.undated.push(bookId);
    writes.push({
      kind: 'update',
      collection: BOOKS,
      id: bookId,
      data: { onShelf: !removed, ...(dated ? { shelfDeadline: deadline } : {}) },
    });
  }
  await writeOrCount(store, writes, report, options.dryRun, asWritten);
  return report;
}

export function describeShelfBackfill(report: ShelfBackfillReport, dryRun: boolean): string[] {
  const lines = [
    `Dropped-off reservations examined: ${report.examined}; listings already current: ${report.current}.`,
    outcomeLine(dryRun, { toDo: 'Listings to write', done: 'Listings written' }, report),
  ];
  if (report.undated.length > 0) {
    lines.push(
      `Listings on a shelf without a pickup deadline, which Expired books cannot show: ${report.undated.join(', ')}.`,
    );
  }
  return [...lines, ...notWrittenLines(BOOKS, report.failed)];
}

export const runBackfillShelfCommand = backfillCommand({
  name: 'backfill-shelf',
  usage: BACKFILL_SHELF_USAGE,
  backfill: backfillShelf,
  describe: describeShelfBackfill,
});
