import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { loadFailureMessage } from './failureMessage';

export interface FocusedLoad<T> {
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
}

export interface FocusedLoadOptions<T> {
  /** Shown until the first load hands a value over. */
  initial: T;
  /** The screen's text for a failed load. */
  failureText: string;
}

/**
 * Loads what a screen shows each time it comes into focus, again when `key` changes, and on
 * `refresh`. `load` hands each result to `show` (a multi-step load may call it more than once, and
 * what it showed stays when a later step fails); a result that arrives after the screen lost focus,
 * or after a newer load started, is dropped. A null key loads nothing (nobody signed in, no id).
 */
export function useFocusedLoad<T>(
  key: string | null,
  load: (key: string, show: (value: T) => void) => Promise<void>,
  { initial, failureText }: FocusedLoadOptions<T>,
): FocusedLoad<T> {
  const [data, setData] = useState<T>(initial);
  const [loading, setLoading] = useState(key !== null);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');
  // The newest `load` and text, so a screen may pass inline functions without reloading.
  const latest = useRef({ load, failureText });
  useEffect(() => {
    latest.current = { load, failureText };
  });
  const focused = useRef(false);
  // Each load takes a ticket; only the newest one of a focused screen may change the state.
  const ticket = useRef(0);

  const run = useCallback(
    async (withPlaceholder: boolean) => {
      const mine = ++ticket.current;
      const live = () => focused.current && ticket.current === mine;
      if (key === null) {
        setLoading(false);
        setRefreshing(false);
        return;
      }
      setError('');
      if (withPlaceholder) setLoading(true);
      else setRefreshing(true);
      try {
        await latest.current.load(key, (value) => {
          if (live()) setData(value);
        });
      } catch (failure) {
        if (live()) setError(loadFailureMessage(failure, latest.current.failureText));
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
      void run(true);
      return () => {
        focused.current = false;
        // Whatever was running for this visit will not finish it: the next focus starts afresh.
        ticket.current += 1;
        setRefreshing(false);
      };
    }, [run]),
  );

  const refresh = useCallback(() => void run(false), [run]);
  return { data, loading, refreshing, error, refresh };
}
