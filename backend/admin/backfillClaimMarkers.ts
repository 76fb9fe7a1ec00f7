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
import { errorText } from '../errorText';
import { connectSettler, readSettlerSettings } from '../settler/connect';
import { CLAIM_RELEASED_AT } from '../settler/claims';
import type { CommandOutput } from './commands';

const TRANSACTIONS = COLLECTIONS.transactions;
const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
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
  const commits = Math.ceil(unmarked.length / CLAIMS_PER_COMMIT);
  for (let start = 0; start < unmarked.length; start += CLAIMS_PER_COMMIT) {
    const ids = unmarked.slice(start, start + CLAIMS_PER_COMMIT);
    try {
      report.written += await store.runTransaction(async (tx) => {
        const stored = await Promise.all(ids.map((id) => tx.get(TRANSACTIONS, id)));
        const due = ids.filter((_, index) => needsMarker(stored[index]));
        for (const id of due) tx.update(TRANSACTIONS, id, { [CLAIM_RELEASED_AT]: null });
        return due.length;
      });
    } catch (error) {
      report.failed.push({ ids, reason: errorText(error) });
    }
    options.onProgress?.(
      `Commit ${start / CLAIMS_PER_COMMIT + 1} of ${commits} done; claims marked: ${report.written}.`,
    );
  }
  return report;
}

export function describeClaimMarkers(report: ClaimMarkersReport, dryRun: boolean): string[] {
  const lines = [
    `Reservations read: ${report.reservations}; claims without the release marker: ${report.unmarked}.`,
    dryRun
      ? `Claims to mark: ${report.unmarked} (dry run, nothing written).`
      : `Claims marked: ${report.written}.`,
  ];
  for (const { ids, reason } of report.failed) {
    lines.push(`Not written: ${ids.length} claims (${ids[0]} to ${ids[ids.length - 1]}): ${reason}`);
  }
  return lines;
}

export async function runBackfillClaimMarkersCommand(
  args: readonly string[],
  output: CommandOutput,
  connect: () => Promise<{ store: DocumentStore; close(): Promise<void> }> = () =>
    connectSettler(readSettlerSettings()),
): Promise<number> {
  const dryRun = args.includes('--dry-run');
  if (args.some((arg) => arg !== '--dry-run')) {
    output.err(`backfill-claim-markers takes only --dry-run.\n\n${BACKFILL_CLAIM_MARKERS_USAGE}`);
    return EXIT_USAGE;
  }
  const connection = await connect();
  try {
    const report = await backfillClaimMarkers(connection.store, {
      dryRun,
      onProgress: (line) => output.out(line),
    });
    describeClaimMarkers(report, dryRun).forEach((line) => output.out(line));
    return report.failed.length > 0 ? EXIT_FAILED : EXIT_OK;
  } finally {
    await connection.close();
  }
}
