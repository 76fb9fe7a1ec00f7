/**
 * `npm run admin -- backfill-claim-markers [--dry-run]`: gives every claim stored without the
 * release marker its `claimReleasedAt: null`, the field the settling process asks for ended claims
 * by. Claims now carry it from the moment they are made; a claim stored before that is invisible to
 * the settler's release step until this has run, so its receiver's place is never given back. Signed
 * in as the settler account. Run it once after deploying the rules and the app that write the marker;
 * running it again writes nothing.
 *
 * Each commit reads its claims again and writes only those still without the field, so a claim the
 * settler released meanwhile keeps its release time (the access rules refuse the write otherwise).
 */
import { COLLECTIONS } from '../../services/records';
import type { DocumentStore } from '../../services/store/DocumentStore';
import { CLAIM_RELEASED_AT } from '../settler/claims';
import { backfillCommand, commitRuns, notWrittenRunLine, outcomeLine } from './backfill';

const TRANSACTIONS = COLLECTIONS.transactions;
/** Claims one commit re-reads and marks: a read per claim, a write per claim. */
const CLAIMS_PER_COMMIT = 200;

export const BACKFILL_CLAIM_MARKERS_USAGE = [
  '  backfill-claim-markers [--dry-run]                give claims stored without it the release marker the',
  '                                                    settler asks for (as the settler account); --dry-run only counts',
].join('\n');

export interface ClaimMarkersReport {
  /** Reservations read, and the claims among them stored without the marker. */
  reservations: number;
  unmarked: number;
  written: number;
  /** Claims whose commit failed, with the reason. */
  failed: { ids: string[]; reason: string }[];
}

function needsMarker(data: Record<string, unknown> | null): boolean {
  return data !== null && typeof data.claimedAt === 'number' && !(CLAIM_RELEASED_AT in data);
}

/** Marks every claim stored without `claimReleasedAt`, in commits of at most 200. */
export async function backfillClaimMarkers(
  store: DocumentStore,
  options: { dryRun?: boolean; onProgress?: (line: string) => void } = {},
): Promise<ClaimMarkersReport> {
  const all = await store.getAll(TRANSACTIONS);
  const unmarked = all.filter(({ data }) => needsMarker(data)).map(({ id }) => id);
  const report: ClaimMarkersReport = {
    reservations: all.length,
    unmarked: unmarked.length,
    written: 0,
    failed: [],
  };
  if (options.dryRun) return report;
  const { written, failed } = await commitRuns(
    unmarked,
    CLAIMS_PER_COMMIT,
    (ids) =>
      store.runTransaction(async (tx) => {
        const stored = await Promise.all(ids.map((id) => tx.get(TRANSACTIONS, id)));
        const due = ids.filter((_, index) => needsMarker(stored[index]));
        for (const id of due) tx.update(TRANSACTIONS, id, { [CLAIM_RELEASED_AT]: null });
        return due.length;
      }),
    { written: 'claims marked', onProgress: options.onProgress },
  );
  report.written = written;
  report.failed = failed.map(({ run, reason }) => ({ ids: run, reason }));
  return report;
}

export function describeClaimMarkers(report: ClaimMarkersReport, dryRun: boolean): string[] {
  const lines = [
    `Reservations read: ${report.reservations}; claims without the release marker: ${report.unmarked}.`,
    outcomeLine(
      dryRun,
      { toDo: 'Claims to mark', done: 'Claims marked' },
      { wouldWrite: report.unmarked, written: report.written },
    ),
  ];
  return [...lines, ...report.failed.map(({ ids, reason }) => notWrittenRunLine('claims', ids, reason))];
}

export const runBackfillClaimMarkersCommand = backfillCommand({
  name: 'backfill-claim-markers',
  usage: BACKFILL_CLAIM_MARKERS_USAGE,
  backfill: backfillClaimMarkers,
  describe: describeClaimMarkers,
});
