import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

export interface FocusedLoad<T, S = undefined> {
  /** The last value shown; a later failure keeps it. */
  data: T;
  /** From focus until this visit's load ends: screens show their placeholder. */
  loading: boolean;
  /** While a pull-to-refresh load runs. */
  refreshing: boolean;
  /** The screen's one load failure, or ''. */
  error: string;
  /** For RefreshControl: loads again without the placeholder. */
  refresh: () => void;
  /** Loads again behind what shows (after a change the screen made); ends when the load ends. */
  reload: () => Promise<void>;
  /** Changes what shows until the next load answers (a listing the screen just removed). */
  update: (change: (current: T) => T) => void;
  /** The last answer of the `before` step, or undefined until one came. */
  checked: S | undefined;
}

export interface FocusedLoadOptions<T, S = undefined> {
  /** Shown until the first load hands a value over. */
  initial: T;
  /** The screen's text for a failed load. */
  failureText: string;
  /**
   * `everyVisit` (the default): each focus shows the placeholder until its load ends.
   * `firstVisit`: only the first focus (for a key) does; later visits load again quietly behind
   * what shows, so coming back never flashes a spinner over what the screen holds.
   */
  placeholder?: 'everyVisit' | 'firstVisit';
  /**
   * A step that runs before the load of each focus (a role check, a settlement); its answer is kept
   * as `checked` and handed to `load`, which decides what it means. A refresh does not run it
   * again: its load gets the visit's answer with `justChecked` false. Its failure is the load's.
   */
  before?: (key: string) => Promise<S>;
}

/** What the `before` step of this visit answered, as a load sees it. */
export interface Checked<S> {
  checked: S;
  /** True when the step ran for this load, false for a refresh that reuses the visit's answer. */
  justChecked: boolean;
}

/**
 * Loads what a screen shows each time it comes into focus, again when `key` changes, and on
 * `refresh`. `load` hands each result to `show`, or a function of what shows (a multi-step load
 * may call it more than once, and what it showed stays when a later step fails); a result that
 * arrives after the screen lost focus, or after a newer load started, is dropped. A null key loads
 * nothing (nobody signed in, no id).
 */
export function useFocusedLoad<T, S = undefined>(
  key: string | null,
  load: (key: string, show: (value: T | ((current: T) => T)) => void, step: Checked<S>) => Promise<void>,
  { initial, failureText, placeholder = 'everyVisit', before }: FocusedLoadOptions<T, S>,
): FocusedLoad<T, S> {
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(key !== null);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');
  const [checked, setChecked] = useState<S | undefined>(undefined);
  // The visit's answer, for the refreshes that reuse it.
  const lastChecked = useRef<S | undefined>(undefined);
  // The newest functions and text, so a screen may pass inline functions without reloading.
  const latest = useRef({ load, failureText, before });
  useEffect(() => {
    latest.current = { load, failureText, before };
  });
  const focused = useRef(false);
  // The key whose first visit has been made, for the `firstVisit` placeholder.
  const visitedKey = useRef<string | null | undefined>(undefined);
  // Each load takes a ticket; only the newest one of a focused screen may change the state.
  const ticket = useRef(0);

  const run = useCallback(
    async (shows: 'placeholder' | 'refreshing' | 'nothing', check: boolean) => {
      const mine = ++ticket.current;
      const live = () => focused.current && ticket.current === mine;
      if (key === null) {
        setLoading(false);
        setRefreshing(false);
        return;
      }
      setError('');
      if (shows === 'placeholder') setLoading(true);
      else if (shows === 'refreshing') setRefreshing(true);
      try {
        const step = latest.current.before;
        const justChecked = check && step !== undefined;
        if (justChecked) {
          const answer = await step(key);
          if (!live()) return;
          lastChecked.current = answer;
          setChecked(() => answer);
        }
        await latest.current.load(
          key,
          (value) => {
            if (live()) setData(value);
          },
          { checked: lastChecked.current as S, justChecked },
        );
      } catch {
        if (live()) setError(latest.current.failureText);
      } finally {
        if (live()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [key],
  );

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      const firstVisit = visitedKey.current !== key;
      visitedKey.current = key;
      void run(placeholder === 'everyVisit' || firstVisit ? 'placeholder' : 'nothing', true);
      return () => {
        focused.current = false;
        // Whatever was running for this visit will not finish it: the next focus starts afresh.
        ticket.current += 1;
        setRefreshing(false);
      };
    }, [run, placeholder, key]),
  );

  const refresh = useCallback(() => void run('refreshing', false), [run]);
  const reload = useCallback(() => run('nothing', false), [run]);
  const update = useCallback((change: (current: T) => T) => setData(change), []);
  return { data, loading, refreshing, error, refresh, reload, update, checked };
}
