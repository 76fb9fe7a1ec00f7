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
  const runAlone = async (item: T) => {
    try {
      const [result] = await work.run([item]);
      work.done(item, result);
    } catch (error) {
      work.failed(item, error);
    }
  };
  await forEachConcurrently(groups, limit, async (group) => {
    if (group.length === 1) return runAlone(group[0]);
    let results: R[];
    try {
      results = await work.run(group);
    } catch {
      for (const item of group) await runAlone(item);
      return;
    }
    group.forEach((item, index) => work.done(item, results[index]));
  });
}
