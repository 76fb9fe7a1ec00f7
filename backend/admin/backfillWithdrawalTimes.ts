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
import { backfillCommand, notWrittenLines, outcomeLine, writeOrCount } from './backfill';

const BOOKS = COLLECTIONS.books;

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

/** Each commit takes the clock when it is sent: the access rules take only the request's time. */
function timedNow(ids: readonly string[]): BatchWrite[] {
  const deletedAt = Date.now();
  return ids.map((id) => ({ kind: 'update', collection: BOOKS, id, data: { deletedAt } }));
}

export async function backfillWithdrawalTimes(
  store: DocumentStore,
  options: { dryRun?: boolean } = {},
): Promise<WithdrawalTimesReport> {
  const withdrawn = await store.query(BOOKS, { where: [{ field: 'status', op: '==', value: 'deleted' }] });
  const untimed = withdrawn.filter(({ data }) => typeof data.deletedAt !== 'number').map(({ id }) => id);
  const report: WithdrawalTimesReport = { examined: withdrawn.length, written: 0, wouldWrite: 0, failed: [] };
  await writeOrCount(store, untimed, report, options.dryRun, timedNow);
  return report;
}

export function describeWithdrawalTimes(report: WithdrawalTimesReport, dryRun: boolean): string[] {
  const untimed = dryRun ? report.wouldWrite : report.written + report.failed.length;
  const lines = [
    `Withdrawn listings examined: ${report.examined}; already timed: ${report.examined - untimed}.`,
    outcomeLine(dryRun, { toDo: 'Listings to time', done: 'Listings timed' }, report),
  ];
  return [...lines, ...notWrittenLines(BOOKS, report.failed)];
}

export const runBackfillWithdrawalTimesCommand = backfillCommand({
  name: 'backfill-withdrawal-times',
  usage: BACKFILL_WITHDRAWAL_TIMES_USAGE,
  backfill: backfillWithdrawalTimes,
  describe: describeWithdrawalTimes,
});
