import type { DocumentStore } from '../../services/store';

export interface RoundTripStore extends DocumentStore {
  /** The longest chain of calls in which each started only after the one before it answered. */
  depth(): number;
  /** How many calls reached the store. */
  calls(): number;
  reset(): void;
}

/**
 * Wraps a store so that a test can tell how many round trips a screen's load waits through one
 * after another. A call's depth is one more than the deepest call that had already answered when
 * it started; calls sent together share a depth.
 */
export function countRoundTrips(inner: DocumentStore): RoundTripStore {
  let answeredDepth = 0;
  let deepest = 0;
  let count = 0;
  const track = <T>(call: () => Promise<T>): Promise<T> => {
    count += 1;
    const mine = answeredDepth + 1;
    deepest = Math.max(deepest, mine);
    return call().finally(() => {
      answeredDepth = Math.max(answeredDepth, mine);
    });
  };
  return {
    get: (collection, id) => track(() => inner.get(collection, id)),
    getByIds: (collection, ids) => track(() => inner.getByIds(collection, ids)),
    newId: (collection) => inner.newId(collection),
    add: (collection, data) => track(() => inner.add(collection, data)),
    set: (collection, id, data) => track(() => inner.set(collection, id, data)),
    update: (collection, id, data) => track(() => inner.update(collection, id, data)),
    whereEqual: (collection, field, value) => track(() => inner.whereEqual(collection, field, value)),
    getAll: (collection) => track(() => inner.getAll(collection)),
    query: (collection, query) => track(() => inner.query(collection, query)),
    count: (collection, where) => track(() => inner.count(collection, where)),
    batch: (writes) => track(() => inner.batch(writes)),
    runTransaction: (body) => track(() => inner.runTransaction(body)),
    depth: () => deepest,
    calls: () => count,
    reset: () => {
      answeredDepth = 0;
      deepest = 0;
      count = 0;
    },
  };
}
