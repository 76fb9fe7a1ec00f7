import { useCallback, useEffect, useRef, useState } from 'react';

/** The screen's text for an error without a message, or a function that turns any error into text. */
export type FailureFallback = string | ((failure: unknown) => string);

/** The text a screen shows for a failed call: the error's own message, else the screen's fallback. */
export function failureText(failure: unknown, fallback: FailureFallback): string {
  if (typeof fallback === 'function') return fallback(failure);
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}

/** Whether the component is still mounted: a call that succeeds may take its screen away. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The newest value of `value`, for callbacks that must keep one identity. */
function useLatest<V>(value: V) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

export interface Action<A extends unknown[]> {
  /** Starts the call unless one is running; resolves when it ends, never rejects. */
  run: (...args: A) => Promise<void>;
  busy: boolean;
  /** The last failure's text, or ''; cleared when the next call starts. */
  error: string;
  clearError: () => void;
}

/**
 * A call that a button starts: busy until it ends, never two at once (a second tap can land before
 * the busy state is drawn), its failure kept as one text. `fallback` is the screen's own text for
 * an error without a message, or a function that turns any error into the text to show.
 */
export function useAction<A extends unknown[]>(
  call: (...args: A) => Promise<void>,
  fallback: FailureFallback,
): Action<A> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const mounted = useMounted();
  const latest = useLatest({ call, fallback });

  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setError('');
      setBusy(true);
      try {
        await latest.current.call(...args);
      } catch (failure) {
        if (mounted.current) setError(failureText(failure, latest.current.fallback));
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [latest, mounted],
  );

  const clearError = useCallback(() => setError(''), []);
  return { run, busy, error, clearError };
}

/**
 * A call that may start again while it runs (Enter in a field, a scan, a button): the newest call
 * wins. Each call gets `isLatest`, false once a newer call started or the component went away, and
 * checks it before it changes what shows; an older call's failure and end are dropped, so `busy`
 * and `error` follow the newest call alone.
 */
export function useLatestAction<A extends unknown[]>(
  call: (isLatest: () => boolean, ...args: A) => Promise<void>,
  fallback: FailureFallback,
): Action<A> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const newest = useRef(0);
  const mounted = useMounted();
  const latest = useLatest({ call, fallback });

  const run = useCallback(
    async (...args: A) => {
      const mine = ++newest.current;
      const isLatest = () => mounted.current && newest.current === mine;
      setError('');
      setBusy(true);
      try {
        await latest.current.call(isLatest, ...args);
      } catch (failure) {
        if (isLatest()) setError(failureText(failure, latest.current.fallback));
      } finally {
        if (isLatest()) setBusy(false);
      }
    },
    [latest, mounted],
  );

  const clearError = useCallback(() => setError(''), []);
  return { run, busy, error, clearError };
}

export interface OneRowAction<A extends unknown[]> extends Action<[id: string, ...args: A]> {
  /** The row whose call runs, or null. */
  busyId: string | null;
}

/**
 * `useAction` for a list whose row buttons share one call: while one row's call runs, a tap on any
 * row starts nothing, and `busyId` names the row being worked on.
 */
export function useOneRowAction<A extends unknown[]>(
  call: (id: string, ...args: A) => Promise<void>,
  fallback: FailureFallback,
): OneRowAction<A> {
  const [busyId, setBusyId] = useState<string | null>(null);
  const mounted = useMounted();
  const action = useAction(async (id: string, ...args: A) => {
    setBusyId(id);
    try {
      await call(id, ...args);
    } finally {
      if (mounted.current) setBusyId(null);
    }
  }, fallback);
  return { ...action, busyId };
}

export interface RowAction<A extends unknown[]> {
  /** Starts the call for row `id` unless one runs for that row; never rejects. */
  run: (id: string, ...args: A) => Promise<void>;
  /** Whether a call runs for row `id`. */
  isBusy: (id: string) => boolean;
  /** Whether a call runs for any row. */
  anyBusy: boolean;
  /** The last failure's text for row `id`, or ''. */
  errorFor: (id: string) => string;
  /** The newest failure of any row: its row and text, or null. */
  lastError: { id: string; message: string } | null;
  clearError: (id: string) => void;
}

/**
 * `useAction` for the per-row buttons of a list: each call keeps the id of the row it works on,
 * a second tap on the same row starts nothing, other rows stay usable, and each row keeps its own
 * failure text.
 */
export function useRowAction<A extends unknown[]>(
  call: (id: string, ...args: A) => Promise<void>,
  fallback: FailureFallback,
): RowAction<A> {
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const [lastError, setLastError] = useState<{ id: string; message: string } | null>(null);
  const running = useRef(new Set<string>());
  const mounted = useMounted();
  const latest = useLatest({ call, fallback });

  const clearError = useCallback((id: string) => {
    setErrors((current) => {
      if (!(id in current)) return current;
      const { [id]: _dropped, ...rest } = current;
      return rest;
    });
    setLastError((current) => (current?.id === id ? null : current));
  }, []);

  const run = useCallback(
    async (id: string, ...args: A) => {
      if (running.current.has(id)) return;
      running.current.add(id);
      clearError(id);
      setBusyIds(new Set(running.current));
      try {
        await latest.current.call(id, ...args);
      } catch (failure) {
        if (mounted.current) {
          const message = failureText(failure, latest.current.fallback);
          setErrors((current) => ({ ...current, [id]: message }));
          setLastError({ id, message });
        }
      } finally {
        running.current.delete(id);
        if (mounted.current) setBusyIds(new Set(running.current));
      }
    },
    [clearError, latest, mounted],
  );

  const isBusy = useCallback((id: string) => busyIds.has(id), [busyIds]);
  const errorFor = useCallback((id: string) => errors[id] ?? '', [errors]);
  return { run, isBusy, anyBusy: busyIds.size > 0, errorFor, lastError, clearError };
}
