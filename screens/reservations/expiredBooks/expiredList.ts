import type { ExpiredBookEntry } from '../../../services/BookService';

/** The filter value that lets every location through. */
export const ALL_LOCATIONS = '__all__';

export function isRemoved(entry: ExpiredBookEntry): boolean {
  return entry.removedAt !== undefined;
}

/** The rows shown, in the order loaded: removed ones only when asked for, one location or all. */
export function visibleEntries(
  entries: readonly ExpiredBookEntry[],
  locationFilter: string,
  showRemoved: boolean,
): ExpiredBookEntry[] {
  return entries.filter(
    (entry) =>
      (showRemoved || !isRemoved(entry)) &&
      (locationFilter === ALL_LOCATIONS || entry.pickupStationId === locationFilter),
  );
}

/** Books still on a shelf, over every location whatever the filter. */
export function awaitingRemovalCount(entries: readonly ExpiredBookEntry[]): number {
  return entries.filter((entry) => !isRemoved(entry)).length;
}
