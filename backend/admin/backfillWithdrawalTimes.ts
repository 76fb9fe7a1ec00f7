/**
 * `npm run admin -- backfill-withdrawal-times [--dry-run]`: gives every withdrawn listing stored
 * without a withdrawal time (`deletedAt`, written by withdrawals since it exists) the time of this
 * run, so that the settling process removes its photos once the retention period has passed from
 * now — never earlier than a listing withdrawn today. Signed in as the settler account, the one
 * account the access rules let write that field of a listing withdrawn already, and only as the
 * time of the request. Running it again writes only what is still missing.
 */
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

export const BACKFILL_WITHDRAWAL_TIMES_USAGE = [
  '  backfill-withdrawal-times [--dry-run]             time the withdrawn listings stored without a withdrawal',
  '                                                    time, so their photos go after the retention period',
].join('\n');

export interface WithdrawalTimesReport {
  /** Withdrawn listings the query answered. */
  examined: number;
  written: number;
  /** With --dry-run: how many would be written. */
  wouldWrite: number;
  failed: { id: string; reason: string }[];
}

export async function backfillWithdrawalTimes(
  store: DocumentStore,
  options: { dryRun?: boolean } = {},
): Promise<WithdrawalTimesReport> {
  const withdrawn = await store.query(BOOKS, { where: [{ field: 'status', op: '==', value: 'deleted' }] });
  const untimed = withdrawn.filter(({ data }) => typeof data.deletedAt !== 'number').map(({ id }) => id);
  const report: WithdrawalTimesReport = { examined: withdrawn.length, written: 0, wouldWrite: 0, failed: [] };
  if (options.dryRun) {
    report.wouldWrite = untimed.length;
    return report;
  }
  for (let start = 0; start < untimed.length; start += WRITES_PER_COMMIT) {
    // Each commit takes the clock when it is sent: the access rules take only the request's time.
    const deletedAt = Date.now();
    const chunk = untimed
      .slice(start, start + WRITES_PER_COMMIT)
      .map((id): BatchWrite => ({ kind: 'update', collection: BOOKS, id, data: { deletedAt } }));
    try {
      await store.batch(chunk);
      report.written += chunk.length;
    } catch {
      // One refused listing must not keep the others of its commit out: write them one by one.
      for (const write of chunk) {
        try {
          await store.batch([
            { kind: 'update', collection: BOOKS, id: write.id, data: { deletedAt: Date.now() } },
          ]);
          report.written += 1;
        } catch (error) {
          report.failed.push({ id: write.id, reason: errorText(error) });
        }
      }
    }
  }
  return report;
}

export function describeWithdrawalTimes(report: WithdrawalTimesReport, dryRun: boolean): string[] {
  const untimed = dryRun ? report.wouldWrite : report.written + report.failed.length;
  const lines = [
    `Withdrawn listings examined: ${report.examined}; already timed: ${report.examined - untimed}.`,
    dryRun
      ? `Listings to time: ${report.wouldWrite} (dry run, nothing written).`
      : `Listings timed: ${report.written}.`,
  ];
  for (const { id, reason } of report.failed) lines.push(`Not written: ${BOOKS}/${id}: ${reason}`);
  return lines;
}

export async function runBackfillWithdrawalTimesCommand(
  args: readonly string[],
  output: CommandOutput,
  connect: () => Promise<{ store: DocumentStore; close(): Promise<void> }> = () =>
    connectSettler(readSettlerSettings()),
): Promise<number> {
  const dryRun = args.includes('--dry-run');
  if (args.some((arg) => arg !== '--dry-run')) {
    output.err(`backfill-withdrawal-times takes only --dry-run.\n\n${BACKFILL_WITHDRAWAL_TIMES_USAGE}`);
    return EXIT_USAGE;
  }
  const connection = await connect();
  try {
    const report = await backfillWithdrawalTimes(connection.store, { dryRun });
    describeWithdrawalTimes(report, dryRun).forEach((line) => output.out(line));
    return report.failed.length > 0 ? EXIT_FAILED : EXIT_OK;
  } finally {
    await connection.close();
  }
}
