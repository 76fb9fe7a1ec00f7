import type { FailureFallback } from '../../hooks/useAction';
import { useOlderPages } from '../../hooks/useOlderPages';
import { getBooksByIds } from '../../services/BookService';
import type { Page, PageCursor } from '../../services/pages';
import type { Book, Transaction } from '../../services/records';
import type { ReservationHistory } from '../../services/TransactionService';

/** A reservation history as its list holds it: those going on, the ended pages read so far, where the next page starts, and their books. */
export interface HistoryList {
  live: Transaction[];
  finished: Transaction[];
  next: PageCursor | null;
  books: ReadonlyMap<string, Book>;
}

export const EMPTY_HISTORY: HistoryList = { live: [], finished: [], next: null, books: new Map() };

/** The books of the cards a list draws for these transactions. */
export type BookIdsOf = (transactions: readonly Transaction[]) => string[];

/** The first page of a history and the books its cards show. */
export async function withBooks(
  { live, finished }: ReservationHistory,
  bookIdsOf: BookIdsOf,
): Promise<HistoryList> {
  const books = await getBooksByIds(bookIdsOf([...live, ...finished.items]));
  return { live, finished: finished.items, next: finished.next, books };
}

/** "Show older" on a history list: the next page of ended ones, read by `readOlder`, with their books. */
export function useOlderHistory(
  uid: string | null,
  list: { data: HistoryList; update: (change: (current: HistoryList) => HistoryList) => void },
  readOlder: (uid: string, after: PageCursor) => Promise<Page<Transaction>>,
  bookIdsOf: BookIdsOf,
  failureText: FailureFallback,
) {
  return useOlderPages(uid, list, {
    read: async (key, cursor) => {
      const page = await readOlder(key, cursor);
      return { page, books: await getBooksByIds(bookIdsOf(page.items)) };
    },
    join: (current, { page, books }) => ({
      ...current,
      finished: [...current.finished, ...page.items],
      next: page.next,
      books: new Map([...current.books, ...books]),
    }),
    failureText,
  });
}
