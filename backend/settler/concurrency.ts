/**
 * Runs `work` over the items with at most `limit` calls in flight. Every call must settle its own
 * errors: the first rejection would otherwise leave the other workers running unobserved.
 */
export async function forEachConcurrently<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit), items.length));
  await Promise.all(Array.from({ length: workers }, worker));
}

/**
 * The items in consecutive groups of at most `size`, and, when `weight` is given, of at most
 * `maxWeight` in all (an item heavier than that alone forms a group).
 */
export function chunks<T>(
  items: readonly T[],
  size: number,
  weight: (item: T) => number = () => 0,
  maxWeight = Infinity,
): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let load = 0;
  for (const item of items) {
    const heft = weight(item);
    if (group.length > 0 && (group.length >= size || load + heft > maxWeight)) {
      groups.push(group);
      group = [];
      load = 0;
    }
    group.push(item);
    load += heft;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

export interface GroupedWork<T, R> {
  /** Settles a group in one commit, with one result per item in the same order. */
  run(group: readonly T[]): Promise<R[]>;
  done(item: T, result: R): void;
  failed(item: T, error: unknown): void;
}

/**
 * Runs groups of items, at most `limit` groups in flight. A group that fails is tried again item
 * by item, so that one document that cannot be written holds back only itself and the failure is
 * recorded against it.
 */
export async function forEachGroupConcurrently<T, R>(
  groups: readonly (readonly T[])[],
  limit: number,
  work: GroupedWork<T, R>,
): Promise<void> {
  await forEachConcurrently(groups, limit, (group) => runGroup(group, work));
}

async function runGroup<T, R>(group: readonly T[], work: GroupedWork<T, R>): Promise<void> {
  const runAlone = async (item: T) => {
    try {
      const [result] = await work.run([item]);
      work.done(item, result);
    } catch (error) {
      work.failed(item, error);
    }
  };
  if (group.length === 1) return runAlone(group[0]);
  let results: R[];
  try {
    results = await work.run(group);
  } catch {
    for (const item of group) await runAlone(item);
    return;
  }
  group.forEach((item, index) => work.done(item, results[index]));
}

export interface KeyedQueue<T> {
  /** Items to run; more may come until `close`. */
  add(items: readonly T[]): void;
  /** No more items: `finished` resolves once every item has run. */
  close(): void;
  readonly finished: Promise<void>;
}

/**
 * Runs items as they come, in groups of at most `size` items with different keys, at most `limit`
 * groups in flight, and never two items of one key at once: an item waits while another of its
 * key runs, and items of one key run in the order they were added. Failed groups are retried item
 * by item, as `forEachGroupConcurrently` does.
 */
export function runKeyedQueue<T, R>(options: {
  size: number;
  limit: number;
  key: (item: T) => string;
  work: GroupedWork<T, R>;
}): KeyedQueue<T> {
  const { size, key, work } = options;
  const limit = Math.max(1, Math.floor(options.limit));
  const pending: T[] = [];
  const busy = new Set<string>();
  let inFlight = 0;
  let closed = false;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));

  /** The first waiting items whose keys are free, at most one per key; removed from the queue. */
  const takeGroup = (): T[] => {
    const group: T[] = [];
    const taken = new Set<string>();
    // A key already seen in this scan is held back too, so its items keep their order.
    const seen = new Set<string>();
    for (let index = 0; index < pending.length && group.length < size;) {
      const itemKey = key(pending[index]);
      if (busy.has(itemKey) || seen.has(itemKey)) {
        seen.add(itemKey);
        index += 1;
        continue;
      }
      seen.add(itemKey);
      taken.add(itemKey);
      group.push(pending[index]);
      pending.splice(index, 1);
    }
    for (const itemKey of taken) busy.add(itemKey);
    return group;
  };

  const pump = () => {
    while (inFlight < limit) {
      const group = takeGroup();
      if (group.length === 0) break;
      inFlight += 1;
      void runGroup(group, work).finally(() => {
        for (const item of group) busy.delete(key(item));
        inFlight -= 1;
        pump();
      });
    }
    if (closed && inFlight === 0 && pending.length === 0) finish();
  };

  return {
    add(items) {
      pending.push(...items);
      pump();
    },
    close() {
      closed = true;
      pump();
    },
    finished,
  };
}
