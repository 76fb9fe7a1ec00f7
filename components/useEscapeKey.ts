import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * On the web, Escape calls `onEscape` while `active`: for full-screen layers that are not a
 * `Modal` (whose `onRequestClose` already answers Escape). Phones have no Escape key.
 */
export function useEscapeKey(onEscape: () => void, active = true): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [active]);
}
