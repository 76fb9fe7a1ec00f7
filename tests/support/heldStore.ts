import type { DocumentQuery, DocumentStore } from '../../services/store';
import { deferred } from './screenRouter';

/** Which store call a hold or a failure catches: the method and its arguments. */
export type CallMatch = (method: keyof DocumentStore, args: readonly unknown[]) => boolean;

/**
 * The same store, with calls a test can hold open (to order two loads) or make fail (a lost
 * connection): the real services run unchanged on top.
 */
export function heldStore(store: DocumentStore) {
  const holds: { match: CallMatch; gate: Promise<void> }[] = [];
  const failures: { match: CallMatch; error: Error }[] = [];
  const records: { match: CallMatch; calls: unknown[][] }[] = [];
  const single: { match: CallMatch; gate: Promise<void> }[] = [];
  const wrapped = new Proxy(store, {
    get(target, name: keyof DocumentStore) {
      const original = target[name];
      if (typeof original !== 'function') return original;
      // The one call that answers at once.
      if (name === 'newId') return original.bind(target);
      return async (...args: unknown[]) => {
        for (const record of records) if (record.match(name, args)) record.calls.push(args);
        const failure = failures.findIndex((entry) => entry.match(name, args));
        if (failure >= 0) throw failures.splice(failure, 1)[0]!.error;
        const next = single.findIndex((entry) => entry.match(name, args));
        if (next >= 0) await single.splice(next, 1)[0]!.gate;
        const hold = holds.find((entry) => entry.match(name, args));
        if (hold) await hold.gate;
        return (original as (...all: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return {
    store: wrapped,
    /** Holds every matching call until the returned function is called. */
    hold(match: CallMatch): () => void {
      const { promise, resolve } = deferred();
      const entry = { match, gate: promise };
      holds.push(entry);
      return () => {
        holds.splice(holds.indexOf(entry), 1);
        resolve();
      };
    },
    /**
     * Holds the next matching call alone (the one after it, for a second `holdNext`), until it is
     * let through or failed with `error`, as one of two reads of the same document would be.
     */
    holdNext(match: CallMatch): { release(): void; fail(error?: Error): void } {
      const { promise, resolve, reject } = deferred();
      promise.catch(() => {}); // failed before the call came: the call still sees the failure
      single.push({ match, gate: promise });
      return { release: () => resolve(), fail: (error = new Error('offline')) => reject(error) };
    },
    /** The arguments of every matching call from now on, as they come. */
    record(match: CallMatch): unknown[][] {
      const calls: unknown[][] = [];
      records.push({ match, calls });
      return calls;
    },
    /** Makes the next matching call fail. */
    failNext(match: CallMatch, error = new Error('offline')) {
      failures.push({ match, error });
    },
  };
}

/** Matches the queries of `collection` whose value is `value`. */
export const whereEqualTo =
  (collection: string, value: unknown): CallMatch =>
  (method, args) =>
    method === 'whereEqual' && args[0] === collection && args[2] === value;

/** Matches the queries of `collection` with an equality of `field` to `value` among their filters. */
export const queryWhere =
  (collection: string, field: string, value: unknown): CallMatch =>
  (method, args) =>
    method === 'query' &&
    args[0] === collection &&
    ((args[1] as DocumentQuery).where ?? []).some(
      (filter) => filter.field === field && filter.op === '==' && filter.value === value,
    );
