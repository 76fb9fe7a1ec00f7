import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useLatestAction } from '../../../hooks/useAction';
import { useEachVisit } from '../../../hooks/useEachVisit';
import {
  countCatalogue,
  getCataloguePage,
  searchCatalogue,
  type CatalogueCursor,
  type CatalogueFilters,
  type CataloguePage,
} from '../../../services/BookService';
import { normalizeQuery, searchKeyForQuery } from '../../../services/catalogue';
import { catalogueVersion } from '../../../services/catalogueVersion';
import type { Book } from '../../../services/records';
import { SEARCH_PAUSE_MS, mergeListings, mustReload } from './catalogueView';

const NO_BOOKS: Book[] = [];
const ALL: CatalogueFilters = { category: null, location: null };

export interface Catalogue {
  /** The loaded pages and what the search found, each listing once, newest first. */
  books: Book[];
  /** Whether any listing is open at all (whatever the filters). */
  anyListed: boolean;
  /** The first page of these filters is loading and nothing of them is shown yet. */
  loading: boolean;
  refreshing: boolean;
  /** The next page is on its way (the grid's footer spinner). */
  loadingMore: boolean;
  /** The text of the last failed read, or ''. */
  error: string;
  /** Pull-to-refresh: starts again from the top. */
  refresh: () => void;
  /** The grid nears its end: the next page of the search, or of the catalogue. */
  loadMore: () => void;
  /** The database's count of open listings under these filters; undefined until it answers. */
  countFor: (filters: CatalogueFilters) => number | undefined;
  requestCount: (filters: CatalogueFilters) => void;
}

interface Pages {
  filtersKey: string;
  books: Book[];
  next: CatalogueCursor | null;
  loadedAt: number;
  version: number;
}

interface Found {
  filtersKey: string;
  query: string;
  books: Book[];
  next: CatalogueCursor | null;
}

type LoadMode = 'placeholder' | 'quiet' | 'pull' | 'drop';

const keyOf = (filters: CatalogueFilters) => JSON.stringify([filters.category, filters.location]);

/** Search steps one pause in the text may take while they find fewer matches than a page holds. */
const SEARCH_STEPS = 3;

/**
 * The first matches of a search: further steps while a step finds fewer than a page (a common key
 * such as "ume" is held by many listings that do not hold the whole query), a few at most.
 */
async function findMatches(query: string, filters: CatalogueFilters, pageSize: number) {
  let page = await searchCatalogue(query, filters, pageSize);
  if (page === null) return null;
  const books = [...page.books];
  for (let step = 1; step < SEARCH_STEPS && books.length < pageSize && page.next !== null; step += 1) {
    const more: CataloguePage | null = await searchCatalogue(query, filters, pageSize, page.next);
    if (more === null) break;
    books.push(...more.books);
    page = more;
  }
  return { books, next: page.next };
}

/**
 * Browse's listings, read page by page from the database and kept for a short while: a return to
 * Browse within a minute shows the kept pages, unless this app has meanwhile claimed, listed or
 * removed a book. The search text narrows what is loaded at once (the screen does that), and after
 * a pause the database is asked with the text's search key; what it finds joins the loaded pages.
 */
export function useCatalogue({
  enabled,
  filters,
  search,
  pageSize,
  failureText,
}: {
  enabled: boolean;
  filters: CatalogueFilters;
  search: string;
  pageSize: number;
  failureText: string;
}): Catalogue {
  const filtersKey = keyOf(filters);
  const [pages, setPages] = useState<Pages | null>(null);
  const [found, setFound] = useState<Found | null>(null);
  const [anyListed, setAnyListed] = useState(false);
  // The filters whose first page failed: their placeholder gives way to the error line.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Grows each time the pages are loaded again, so that the search is asked again too.
  const [rounds, setRounds] = useState(0);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState('');
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());

  // The newest values for callbacks that outlive a render.
  const latest = useRef({ filters, filtersKey, pageSize, failureText, pages, found, search });
  useEffect(() => {
    latest.current = { filters, filtersKey, pageSize, failureText, pages, found, search };
  });
  const moreBusy = useRef(false);

  // The newest first-page load wins: an older one's answer is dropped.
  const { run: loadFirstPage } = useLatestAction(async (isLatest, mode: LoadMode) => {
    if (mode === 'drop') {
      setRefreshing(false);
      return;
    }
    const { filters: current, filtersKey: key, pageSize: size, failureText: text } = latest.current;
    const version = catalogueVersion();
    try {
      const page = await getCataloguePage(current, size);
      // Whether anything is open at all decides between the two empty states.
      const anything =
        page.books.length > 0 || (key !== keyOf(ALL) && (await getCataloguePage(ALL, 1)).books.length > 0);
      if (!isLatest()) return;
      setError('');
      setFailedKey(null);
      setPages({ filtersKey: key, books: page.books, next: page.next, loadedAt: Date.now(), version });
      setAnyListed(anything);
      setCounts(new Map());
      // Pages loaded again ask the search again too; its answer replaces the one kept.
      if (mode !== 'placeholder') setRounds((count) => count + 1);
    } catch {
      if (isLatest()) {
        setError(text);
        setFailedKey(key);
      }
    } finally {
      if (isLatest()) setRefreshing(false);
    }
  }, '');

  // On focus and on other filters: the kept pages when they are of these filters and fresh, else
  // the first page again. Signed out, nothing is read (the backend would refuse it), an answer
  // still on its way is dropped and nothing is kept for whoever signs in next.
  useEachVisit(
    useCallback(() => {
      if (!enabled) {
        void loadFirstPage('drop');
        setPages(null);
        setFound(null);
        return;
      }
      const kept = latest.current.pages;
      const same = kept !== null && kept.filtersKey === filtersKey;
      if (!same) void loadFirstPage('placeholder');
      else if (mustReload(kept, Date.now(), catalogueVersion())) void loadFirstPage('quiet');
    }, [enabled, filtersKey, loadFirstPage]),
  );

  // The database is asked once the search text has rested; a newer text drops the older answer.
  const query = normalizeQuery(search);
  const key = searchKeyForQuery(query);
  const { run: askSearch } = useLatestAction(async (isLatest, wanted: string | null) => {
    if (wanted === null) return;
    await new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS));
    if (!isLatest()) return;
    const { filters: current, filtersKey: forKey, pageSize: size, failureText: text } = latest.current;
    try {
      const page = await findMatches(wanted, current, size);
      if (isLatest() && page !== null) {
        setFound({ filtersKey: forKey, query: wanted, books: page.books, next: page.next });
      }
    } catch {
      if (isLatest()) setError(text);
    }
  }, '');
  useEffect(() => {
    void askSearch(enabled && key !== null ? query : null);
  }, [enabled, query, key, filtersKey, rounds, askSearch]);

  const loadMore = useCallback(() => {
    const {
      pages: kept,
      found: results,
      search: text,
      failureText: failure,
      pageSize: size,
      filters: current,
    } = latest.current;
    if (moreBusy.current || kept === null) return;
    const searching = searchKeyForQuery(text) !== null;
    const fromSearch = searching && results !== null && results.filtersKey === kept.filtersKey;
    const cursor = fromSearch ? results.next : searching ? null : kept.next;
    if (cursor === null) return;
    moreBusy.current = true;
    setLoadingMore(true);
    // A page joins only the list it continues: pages loaded again meanwhile drop it.
    const request = fromSearch
      ? searchCatalogue(results.query, current, size, cursor).then((page) => {
          if (!page) return;
          setFound((before) =>
            before === results
              ? { ...results, books: [...results.books, ...page.books], next: page.next }
              : before,
          );
        })
      : getCataloguePage(current, size, cursor).then((page) => {
          setPages((before) =>
            before === kept ? { ...kept, books: [...kept.books, ...page.books], next: page.next } : before,
          );
        });
    request
      .catch(() => setError(failure))
      .finally(() => {
        moreBusy.current = false;
        setLoadingMore(false);
      });
  }, []);

  const refresh = useCallback(() => {
    setError('');
    setRefreshing(true);
    void loadFirstPage('pull');
  }, [loadFirstPage]);

  const requestCount = useCallback((wanted: CatalogueFilters) => {
    const countKey = keyOf(wanted);
    countCatalogue(wanted)
      .then((count) => setCounts((before) => new Map(before).set(countKey, count)))
      // Without the database's count the sheet counts what is loaded.
      .catch(() => undefined);
  }, []);
  const countFor = useCallback((wanted: CatalogueFilters) => counts.get(keyOf(wanted)), [counts]);

  const current = enabled && pages !== null && pages.filtersKey === filtersKey ? pages : null;
  const results = found !== null && found.filtersKey === filtersKey && key !== null ? found.books : NO_BOOKS;
  const books = useMemo(() => mergeListings(current?.books ?? NO_BOOKS, results), [current, results]);

  return {
    books,
    anyListed: enabled && (anyListed || books.length > 0),
    loading: enabled && current === null && failedKey !== filtersKey,
    refreshing,
    loadingMore,
    error,
    refresh,
    loadMore,
    countFor,
    requestCount,
  };
}
