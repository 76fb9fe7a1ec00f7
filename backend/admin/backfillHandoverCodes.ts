/**
 * `npm run admin -- backfill-handover-codes [--dry-run]`: writes the `handoverCodes/{code}`
 * document of every code a live reservation holds, for reservations stored before claims wrote
 * them; until then a new claim may draw one of their codes. Signed in as the settler account, the
 * one account the access rules let hold a code for another user's reservation. Run it once after
 * deploying the app that holds the codes; running it again writes nothing.
 *
 * A code no document holds, or one an ended reservation gave back, is held for its reservation. A
 * code held for another reservation stays as it is. Two live reservations that already share a code
 * are reported and left as they are (the station console lists both); the code is held for the one
 * claimed last, which is likely to end last, so that it is not drawn a third time.
 */
import { MAX_WRITES_PER_COMMIT } from '../../services/commitChunks';
import { CLAIM_ACTIVE_STATUSES, COLLECTIONS, toTransaction, type Transaction } from '../../services/records';
import { HANDOVER_CODES, codesOf, heldCode } from '../../services/reservations/codes';
import type { BatchWrite, DocumentData, DocumentStore } from '../../services/store/DocumentStore';
import { isDocumentId } from '../../services/store/values';
import { backfillCommand, commitRuns, notWrittenRunLine, outcomeLine } from './backfill';

const TRANSACTIONS = COLLECTIONS.transactions;

export const BACKFILL_HANDOVER_CODES_USAGE = [
  '  backfill-handover-codes [--dry-run]               hold the hand-over codes of live reservations stored',
  '                                                    without them (as the settler account); --dry-run only counts',
].join('\n');

export interface HandoverCodesReport {
  /** Live reservations read, and the codes they hold. */
  reservations: number;
  codes: number;
  /** Codes already held for their reservation. */
  current: number;
  written: number;
  /** With --dry-run: how many would be written. */
  wouldWrite: number;
  /** Codes that two or more live reservations share, with those reservations' ids. */
  shared: { code: string; transactionIds: string[] }[];
  /** Codes held for a reservation that is not live, or not one that holds them: left as they are. */
  heldElsewhere: { code: string; transactionId: string }[];
  /** Live reservations without a receiver to hold their codes for. */
  noReceiver: string[];
  /** Codes whose commit failed, with the reason. */
  failed: { codes: string[]; reason: string }[];
}

/** The live reservation to hold `code` for: the one claimed last, ties broken by id. */
function holderOf(holders: readonly Transaction[]): Transaction {
  return [...holders].sort(
    (a, b) => (b.claimedAt ?? 0) - (a.claimedAt ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  )[0];
}

function heldFor(stored: DocumentData | undefined): string | null {
  if (stored === undefined || stored.released === true) return null;
  return typeof stored.transactionId === 'string' ? stored.transactionId : '';
}

/** Writes the code documents of every live reservation that has none, in commits of at most 500. */
export async function backfillHandoverCodes(
  store: DocumentStore,
  options: { dryRun?: boolean; onProgress?: (line: string) => void } = {},
): Promise<HandoverCodesReport> {
  const live = (
    await store.query(TRANSACTIONS, {
      where: [{ field: 'status', op: 'in', value: [...CLAIM_ACTIVE_STATUSES] }],
    })
  ).map(({ id, data }) => toTransaction(id, data));
  const report: HandoverCodesReport = {
    reservations: live.length,
    codes: 0,
    current: 0,
    written: 0,
    wouldWrite: 0,
    shared: [],
    heldElsewhere: [],
    noReceiver: [],
    failed: [],
  };

  const holdersByCode = new Map<string, Transaction[]>();
  for (const transaction of live) {
    const codes = codesOf(transaction);
    if (codes.length === 0) continue;
    if (!isDocumentId(transaction.buyerId)) {
      report.noReceiver.push(transaction.id);
      continue;
    }
    for (const code of codes) holdersByCode.set(code, [...(holdersByCode.get(code) ?? []), transaction]);
  }
  const codes = [...holdersByCode.keys()].sort();
  report.codes = codes.length;
  const stored = new Map(
    (await store.getByIds(HANDOVER_CODES, codes)).map(({ id, data }) => [id, data] as const),
  );

  const writes: BatchWrite[] = [];
  for (const code of codes) {
    const holders = holdersByCode.get(code) ?? [];
    if (holders.length > 1) report.shared.push({ code, transactionIds: holders.map(({ id }) => id).sort() });
    const heldBy = heldFor(stored.get(code));
    if (heldBy !== null && holders.some(({ id }) => id === heldBy)) {
      report.current += 1;
      continue;
    }
    if (heldBy !== null) {
      report.heldElsewhere.push({ code, transactionId: heldBy });
      continue;
    }
    const holder = holderOf(holders);
    writes.push({
      kind: 'set',
      collection: HANDOVER_CODES,
      id: code,
      data: heldCode(holder.id, holder.buyerId),
    });
  }
  if (options.dryRun) {
    report.wouldWrite = writes.length;
    return report;
  }
  const { written, failed } = await commitRuns(
    writes,
    MAX_WRITES_PER_COMMIT,
    async (chunk) => {
      await store.batch(chunk);
      return chunk.length;
    },
    { written: 'codes written', onProgress: options.onProgress },
  );
  report.written = written;
  report.failed = failed.map(({ run, reason }) => ({ codes: run.map(({ id }) => id), reason }));
  return report;
}

export function describeHandoverCodes(report: HandoverCodesReport, dryRun: boolean): string[] {
  const lines = [
    `Live reservations read: ${report.reservations}; codes they hold: ${report.codes}; already held: ${report.current}.`,
    outcomeLine(dryRun, { toDo: 'Codes to write', done: 'Codes written' }, report),
  ];
  for (const { code, transactionIds } of report.shared) {
    lines.push(
      `Code ${code} is shared by live reservations ${transactionIds.join(', ')}; left as it is (the station console lists each).`,
    );
  }
  for (const { code, transactionId } of report.heldElsewhere) {
    lines.push(`Code ${code} is already held for ${TRANSACTIONS}/${transactionId}; left as it is.`);
  }
  if (report.noReceiver.length > 0) {
    lines.push(
      `Live reservations without a receiver, whose codes are not held: ${report.noReceiver.join(', ')}.`,
    );
  }
  for (const { codes, reason } of report.failed) lines.push(notWrittenRunLine('codes', codes, reason));
  return lines;
}

export const runBackfillHandoverCodesCommand = backfillCommand({
  name: 'backfill-handover-codes',
  usage: BACKFILL_HANDOVER_CODES_USAGE,
  backfill: backfillHandoverCodes,
  describe: describeHandoverCodes,
});
