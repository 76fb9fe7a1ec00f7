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
import { errorText } from '../errorText';
import { connectSettler, readSettlerSettings } from '../settler/connect';
import type { CommandOutput } from './commands';

const BOOKS = COLLECTIONS.books;
const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
/** Listings written per commit: each write is judged by the access rules on its own. */
const WRITES_PER_COMMIT = 100;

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

export function describeBackfill(report: BackfillReport, dryRun: boolean): string[] {
  const lines = [
    `Listings examined: ${report.examined}; already current: ${report.current}.`,
    dryRun
      ? `Listings to write: ${report.wouldWrite} (dry run, nothing written).`
      : `Listings written: ${report.written}.`,
  ];
  if (report.unordered.length > 0) {
    lines.push(
      `Open listings without a numeric createdAt, which Browse cannot show: ${report.unordered.join(', ')}.`,
    );
  }
  for (const { id, reason } of report.failed) lines.push(`Not written: ${BOOKS}/${id}: ${reason}`);
  return lines;
}

export async function runBackfillCatalogueCommand(
  args: readonly string[],
  output: CommandOutput,
  connect: () => Promise<{ store: DocumentStore; close(): Promise<void> }> = () =>
    connectSettler(readSettlerSettings()),
): Promise<number> {
  const dryRun = args.includes('--dry-run');
  if (args.some((arg) => arg !== '--dry-run')) {
    output.err(`backfill-catalogue takes only --dry-run.\n\n${BACKFILL_CATALOGUE_USAGE}`);
    return EXIT_USAGE;
  }
  const connection = await connect();
  try {
    const report = await backfillCatalogue(connection.store, { dryRun });
    describeBackfill(report, dryRun).forEach((line) => output.out(line));
    return report.failed.length > 0 ? EXIT_FAILED : EXIT_OK;
  } finally {
    await connection.close();
  }
}
