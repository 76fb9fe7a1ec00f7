/** Keys that move focus along a row of controls, and which way. */
const NEXT_KEYS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The position a key moves focus to among `count` chips, or null for a key the row ignores. */
export function rovingTarget(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = NEXT_KEYS[key];
  if (step === undefined) return null;
  return (current + step + count) % count;
}
