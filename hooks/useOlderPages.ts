import { useAction, type Action, type FailureFallback } from './useAction';

/** A list read a page at a time: `next` is where the next, older page starts, null when none follows. */
export interface PagedList {
  next: unknown;
}

/** Where the next page of a list starts. */
export type PageStart<T extends PagedList> = Exclude<T['next'], null>;

export interface OlderPagesOptions<T extends PagedList, P> {
  /** Reads the page that starts at `cursor`, with whatever else it needs to show (its books). */
  read: (key: string, cursor: PageStart<T>) => Promise<P>;
  /** What shows once the page joins `current`; it sets `next` to where the page after it starts. */
  join: (current: T, page: P) => T;
  /** Runs once the page has been handed to the list (marking what it holds as seen); its failure is the call's. */
  after?: (key: string, page: P) => Promise<void>;
  /** The screen's text for a failed read. */
  failureText: FailureFallback;
}

export interface OlderPages extends Action<[]> {
  /** Whether an older page follows what shows. */
  more: boolean;
}

/**
 * "Show older" on a list read a page at a time (a `useFocusedLoad` list): reads the page at the
 * list's cursor and joins it to what shows. A reload that started meanwhile shows a fresh first
 * page, so a page that answers after it (the cursor has moved) belongs to the old list and is
 * dropped. A null key reads nothing.
 */
export function useOlderPages<T extends PagedList, P>(
  key: string | null,
  list: { data: T; update: (change: (current: T) => T) => void },
  { read, join, after, failureText }: OlderPagesOptions<T, P>,
): OlderPages {
  const { update } = list;
  const cursor = list.data.next;
  const older = useAction(async () => {
    if (key === null || cursor === null) return;
    const page = await read(key, cursor as PageStart<T>);
    update((current) => (current.next === cursor ? join(current, page) : current));
    await after?.(key, page);
  }, failureText);
  return { ...older, more: cursor !== null };
}
