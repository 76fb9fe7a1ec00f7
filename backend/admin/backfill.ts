/**
 * What the `backfill-*` admin commands share: the command line (`[--dry-run]` only), the settler
 * connection, commits in chunks — each write retried on its own when the access rules refuse its
 * commit, or whole runs with a progress line per commit — and the report lines they print alike.
 */
import { commitChunks } from '../../services/commitChunks';
import type { BatchWrite, DocumentStore } from '../../services/store/DocumentStore';
import { errorText } from '../errorText';
import { connectSettler, readSettlerSettings } from '../settler/connect';
import type { CommandOutput } from './commands';

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;
/** Writes per commit where each write is judged by the access rules on its own. */
const CHECKED_WRITES_PER_COMMIT = 100;

export type BackfillConnect = () => Promise<{ store: DocumentStore; close(): Promise<void> }>;

const connectAsSettler: BackfillConnect = () => connectSettler(readSettlerSettings());

export interface BackfillCommand<Report extends { failed: readonly unknown[] }> {
  /** The command's name, as typed after `npm run admin --`. */
  name: string;
  usage: string;
  backfill(
    store: DocumentStore,
    options: { dryRun: boolean; onProgress: (line: string) => void },
  ): Promise<Report>;
  describe(report: Report, dryRun: boolean): string[];
}

/** Runs a backfill as the settler account (or over `connect`); exits 1 when any write failed. */
export type BackfillCommandRun = (
  args: readonly string[],
  output: CommandOutput,
  connect?: BackfillConnect,
) => Promise<number>;

/** The command line of a backfill: `[--dry-run]` only, or it exits 2 with the usage. */
export function backfillCommand<Report extends { failed: readonly unknown[] }>(
  command: BackfillCommand<Report>,
): BackfillCommandRun {
  return async (args, output, connect = connectAsSettler) => {
    const dryRun = args.includes('--dry-run');
    if (args.some((arg) => arg !== '--dry-run')) {
      output.err(`${command.name} takes only --dry-run.\n\n${command.usage}`);
      return EXIT_USAGE;
    }
    const connection = await connect();
    try {
      const report = await command.backfill(connection.store, {
        dryRun,
        onProgress: (line) => output.out(line),
      });
      command.describe(report, dryRun).forEach((line) => output.out(line));
      return report.failed.length > 0 ? EXIT_FAILED : EXIT_OK;
    } finally {
      await connection.close();
    }
  };
}

export interface WriteTally {
  written: number;
  /** With --dry-run: how many would be written. */
  wouldWrite: number;
  failed: { id: string; reason: string }[];
}

/**
 * With `dryRun`, counts the writes of `items`; otherwise commits them in chunks of 100. A refused
 * commit is retried write by write, so that one refused document keeps none of the others out.
 * `toWrites` builds a chunk's writes as it is sent (and again for each retried write).
 */
export async function writeOrCount<Item>(
  store: DocumentStore,
  items: readonly Item[],
  tally: WriteTally,
  dryRun: boolean | undefined,
  toWrites: (items: readonly Item[]) => BatchWrite[],
): Promise<void> {
  if (dryRun) {
    tally.wouldWrite = items.length;
    return;
  }
  for (const chunk of commitChunks(items, CHECKED_WRITES_PER_COMMIT)) {
    try {
      await store.batch(toWrites(chunk));
      tally.written += chunk.length;
    } catch {
      for (const item of chunk) {
        const writes = toWrites([item]);
        try {
          await store.batch(writes);
          tally.written += 1;
        } catch (error) {
          tally.failed.push({ id: writes[0].id, reason: errorText(error) });
        }
      }
    }
  }
}

/** The writes as they are: for backfills whose writes do not depend on when they are sent. */
export const asWritten = (writes: readonly BatchWrite[]): BatchWrite[] => [...writes];

/**
 * Commits `items` in runs of `size`, one `commit` each (which returns how many it wrote). A failed
 * run is reported whole and the next one goes on; after each run a progress line counts `written`.
 */
export async function commitRuns<Item>(
  items: readonly Item[],
  size: number,
  commit: (run: Item[]) => Promise<number>,
  progress: { written: string; onProgress?: (line: string) => void },
): Promise<{ written: number; failed: { run: Item[]; reason: string }[] }> {
  const outcome = { written: 0, failed: [] as { run: Item[]; reason: string }[] };
  const runs = commitChunks(items, size);
  for (const [index, run] of runs.entries()) {
    try {
      outcome.written += await commit(run);
    } catch (error) {
      outcome.failed.push({ run, reason: errorText(error) });
    }
    progress.onProgress?.(
      `Commit ${index + 1} of ${runs.length} done; ${progress.written}: ${outcome.written}.`,
    );
  }
  return outcome;
}

/** "Listings to write: 3 (dry run, nothing written)." or "Listings written: 3." */
export function outcomeLine(
  dryRun: boolean,
  labels: { toDo: string; done: string },
  counts: { wouldWrite: number; written: number },
): string {
  return dryRun
    ? `${labels.toDo}: ${counts.wouldWrite} (dry run, nothing written).`
    : `${labels.done}: ${counts.written}.`;
}

/** One line per document whose write failed. */
export function notWrittenLines(
  collection: string,
  failed: readonly { id: string; reason: string }[],
): string[] {
  return failed.map(({ id, reason }) => `Not written: ${collection}/${id}: ${reason}`);
}

/** The line of a failed run: how many it held, its first and last id, and why. */
export function notWrittenRunLine(noun: string, ids: readonly string[], reason: string): string {
  return `Not written: ${ids.length} ${noun} (${ids[0]} to ${ids[ids.length - 1]}): ${reason}`;
}
