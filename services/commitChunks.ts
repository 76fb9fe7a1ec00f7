/** Cloud Firestore's documented limit on the writes of one commit (a batch or a transaction). */
export const MAX_WRITES_PER_COMMIT = 500;

/** The items in order, in runs of at most `size`: one commit's worth each. */
export function commitChunks<T>(items: readonly T[], size: number = MAX_WRITES_PER_COMMIT): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

/** What one chunk of a long operation has done, reported as each commit lands. */
export interface ChunkProgress {
  /** Chunks committed so far, and in all. */
  chunk: number;
  chunks: number;
  /** Documents written so far. */
  written: number;
}
