/**
 * `npm run admin -- backfill-catalogue [--dry-run]`: gives every stored listing the catalogue
 * fields it should carry (`claimable`, `searchKeys`), so that listings written before the app
 * stored them show up in Browse and in its search again. Signed in as the settler account, the
 * one account the access rules let write these fields of another user's listing. Run it once after
 * deploying the app that writes the fields; running it again writes only what is still missing.
 *
 * It reports what it examined and wrote, and names the open listings the catalogue still cannot
 * show: those without a numeric `createdAt` (the catalogue is ordered by it) and those whose write
 * failed.
 */
import { hasCurrentCatalogueFields, isClaimable, withCatalogueFields } from '../../services/catalogue';
import { COLLECTIONS } from '../../services/records';
import type { BatchWrite, DocumentStore } from '../../services/store/DocumentStore';
import { backfillCommand, asWritten, notWrittenLines, outcomeLine, writeOrCount } from './backfill';

const BOOKS = COLLECTIONS.books;

export const BACKFILL_CATALOGUE_USAGE = [
  '  backfill-catalogue [--dry-run]                    write the catalogue fields of listings stored without',
  '                                                    them (as the settler account); --dry-run only counts',
].join('\n');

export interface BackfillReport {
  examined: number;
  current: number;
  written: number;
  /** With --dry-run: how many would be written. */
  wouldWrite: number;
  /** Open listings the catalogue cannot order, so cannot show: no numeric `createdAt`. */
  unordered: string[];
  /** Listings whose write failed, with the reason. */
  failed: { id: string; reason: string }[];
}

/** Writes the catalogue fields of every listing whose stored ones are missing or stale. */
export async function backfillCatalogue(
  store: DocumentStore,
  options: { dryRun?: boolean } = {},
): Promise<BackfillReport> {
  const listings = await store.getAll(BOOKS);
  const report: BackfillReport = {
    examined: listings.length,
    current: 0,
    written: 0,
    wouldWrite: 0,
    unordered: [],
    failed: [],
  };
  const writes: BatchWrite[] = [];
  for (const { id, data } of listings) {
    if (isClaimable(data) && typeof data.createdAt !== 'number') report.unordered.push(id);
    if (hasCurrentCatalogueFields(data)) {
      report.current += 1;
      continue;
    }
    const { claimable, searchKeys } = withCatalogueFields(data, {});
    writes.push({ kind: 'update', collection: BOOKS, id, data: { claimable, searchKeys } });
  }
  await writeOrCount(store, writes, report, options.dryRun, asWritten);
  return report;
}

export function describeBackfill(report: BackfillReport, dryRun: boolean): string[] {
  const lines = [
    `Listings examined: ${report.examined}; already current: ${report.current}.`,
    outcomeLine(dryRun, { toDo: 'Listings to write', done: 'Listings written' }, report),
  ];
  if (report.unordered.length > 0) {
    lines.push(
      `Open listings without a numeric createdAt, which Browse cannot show: ${report.unordered.join(', ')}.`,
    );
  }
  return [...lines, ...notWrittenLines(BOOKS, report.failed)];
}

export const runBackfillCatalogueCommand = backfillCommand({
  name: 'backfill-catalogue',
  usage: BACKFILL_CATALOGUE_USAGE,
  backfill: backfillCatalogue,
  describe: describeBackfill,
});
