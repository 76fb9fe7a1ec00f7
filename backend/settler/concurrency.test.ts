/*
 * Checks the settler's batching helpers with in-memory strings instead of stored documents. The
 * queue tests supply their own key function and work callbacks, then add items, close the queue
 * and await its finished promise before asserting on what the callbacks recorded. The grouping
 * cases call the pure function directly.
 */
import { chunks, runKeyedQueue } from './concurrency';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('runKeyedQueue', () => {
  it('never runs two items of one key at once, keeps their order, and groups different keys', async () => {
    const items = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2', 'd1', 'e1', 'a4'];
    const running = new Set<string>();
    const order: string[] = [];
    const groups: string[][] = [];
    let overlaps = 0;
    const queue = runKeyedQueue<string, string>({
      size: 3,
      limit: 2,
      key: (item) => item[0],
      work: {
        async run(group) {
          groups.push([...group]);
          for (const item of group) {
            // Tested before the key is added, so a key repeated within one group counts as an
            // overlap too.
            if (running.has(item[0])) overlaps += 1;
            running.add(item[0]);
          }
          // Yields while the keys are still marked as running; without it each mark would be
          // cleared synchronously and no overlap could show.
          await tick();
          for (const item of group) running.delete(item[0]);
          return group.map((item) => item.toUpperCase());
        },
        done: (_item, result) => order.push(result),
        failed: () => undefined,
      },
    });
    // The first group is a1, b1, c1; a2 and a3 wait because key a is busy.
    queue.add(items.slice(0, 5));
    await tick();
    queue.add(items.slice(5));
    queue.close();
    await queue.finished;

    expect(overlaps).toBe(0);
    expect(order.filter((item) => item.startsWith('A'))).toEqual(['A1', 'A2', 'A3', 'A4']);
    // Sorts in place, so the check on the order of the A results has to come before it.
    expect(order.sort()).toEqual(items.map((item) => item.toUpperCase()).sort());
    for (const group of groups) {
      expect(group.length).toBeLessThanOrEqual(3);
      expect(new Set(group.map((item) => item[0])).size).toBe(group.length);
    }
  });

  it('retries a failed group item by item and reports only the item that fails alone', async () => {
    const done: string[] = [];
    const failed: string[] = [];
    const queue = runKeyedQueue<string, string>({
      size: 10,
      limit: 4,
      key: (item) => item,
      work: {
        run: async (group) => {
          // Rejects the group of three, then only the lone retry of bad, so x and y succeed on
          // their own.
          if (group.includes('bad')) throw new Error('refused');
          return [...group];
        },
        done: (item) => done.push(item),
        failed: (item) => failed.push(item),
      },
    });
    queue.add(['x', 'bad', 'y']);
    queue.close();
    await queue.finished;

    expect(done.sort()).toEqual(['x', 'y']);
    expect(failed).toEqual(['bad']);
  });

  it('finishes at once when nothing comes', async () => {
    const queue = runKeyedQueue<string, string>({
      size: 10,
      limit: 4,
      key: (item) => item,
      work: { run: async (group) => [...group], done: () => undefined, failed: () => undefined },
    });
    // Closing is what resolves an empty queue: nothing is pending or in flight.
    queue.close();
    await expect(queue.finished).resolves.toBeUndefined();
  });
});

describe('chunks', () => {
  it.each([
    ['by count', [1, 1, 1, 1, 1], 2, Infinity, [[1, 1], [1, 1], [1]]],
    [
      'by weight',
      [3, 3, 3, 1],
      10,
      6,
      [
        [3, 3],
        [3, 1],
      ],
    ],
    ['a heavy item alone', [2, 9, 2], 10, 6, [[2], [9], [2]]],
  ])('groups %s', (_case, items, size, maxWeight, expected) => {
    // Each number is its own weight: 3 + 3 reaches the limit of 6 and stays together, while
    // another 3 would make 9 and opens a new group.
    expect(chunks(items, size, (item) => item, maxWeight)).toEqual(expected);
  });
});
