/**
 * Lists read a page at a time: the newest documents of one query, and where the next page starts.
 * A page asks for one document more than it shows, so the last page is known without a read that
 * comes back empty.
 */
import { getDocumentStore, type DocumentQuery, type StoredDocument } from './store';

/** Where the next page of one paged read starts: after the last document of the page before. */
export interface PageCursor {
  readonly after: StoredDocument;
}

export interface Page<T> {
  items: T[];
  /** Null when nothing follows. */
  next: PageCursor | null;
}

/** One page of `query` (ordered, without a limit or cursor of its own), mapped to records. */
export async function readPage<T>(
  collection: string,
  query: Omit<DocumentQuery, 'limit' | 'startAfter'>,
  size: number,
  map: (document: StoredDocument) => T,
  after?: PageCursor,
): Promise<Page<T>> {
  const documents = await getDocumentStore().query(collection, {
    ...query,
    limit: size + 1,
    ...(after ? { startAfter: after.after } : {}),
  });
  const shown = documents.slice(0, size);
  const last = shown[shown.length - 1];
  return { items: shown.map(map), next: documents.length > size && last ? { after: last } : null };
}
