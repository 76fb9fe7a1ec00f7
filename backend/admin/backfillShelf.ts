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
import { errorText } from '../errorText';
import { connectSettler, readSettlerSettings } from '../settler/connect';
import type { CommandOutput } from './commands';

const BOOKS = COLLECTIONS.books;
const TRANSACTIONS = COLLECTIONS.transactions;
const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
const WRITES_PER_COMMIT = 100;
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
  if (options.dryRun) {
    report.wouldWrite = writes.length;
    return report;
  }
  for (let start = 0; start < writes.length; start += WRITES_PER_COMMIT) {
    const chunk = writes.slice(start, start + WRITES_PER_COMMIT);
    try {
      await store.batch(chunk);
      report.written += chunk.length;
    } catch {
      // One refused listing must not keep the others of its commit out: write them one by one.
      for (const write of chunk) {
        try {
          await store.batch([write]);
          report.written += 1;
        } catch (error) {
          report.failed.push({ id: write.id, reason: errorText(error) });
        }
      }
    }
  }
  return report;
}

export function describeShelfBackfill(report: ShelfBackfillReport, dryRun: boolean): string[] {
  const lines = [
    `Dropped-off reservations examined: ${report.examined}; listings already current: ${report.current}.`,
    dryRun
      ? `Listings to write: ${report.wouldWrite} (dry run, nothing written).`
      : `Listings written: ${report.written}.`,
  ];
  if (report.undated.length > 0) {
    lines.push(
      `Listings on a shelf without a pickup deadline, which Expired books cannot show: ${report.undated.join(', ')}.`,
    );
  }
  for (const { id, reason } of report.failed) lines.push(`Not written: ${BOOKS}/${id}: ${reason}`);
  return lines;
}

export async function runBackfillShelfCommand(
  args: readonly string[],
  output: CommandOutput,
  connect: () => Promise<{ store: DocumentStore; close(): Promise<void> }> = () =>
    connectSettler(readSettlerSettings()),
): Promise<number> {
  const dryRun = args.includes('--dry-run');
  if (args.some((arg) => arg !== '--dry-run')) {
    output.err(`backfill-shelf takes only --dry-run.\n\n${BACKFILL_SHELF_USAGE}`);
    return EXIT_USAGE;
  }
  const connection = await connect();
  try {
    const report = await backfillShelf(connection.store, { dryRun });
    describeShelfBackfill(report, dryRun).forEach((line) => output.out(line));
    return report.failed.length > 0 ? EXIT_FAILED : EXIT_OK;
  } finally {
    await connection.close();
  }
}
