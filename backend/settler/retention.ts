/**
 * Notifications do not grow without end: each pass removes those older than the retention period
 * (NOTIFICATION_RETENTION_DAYS, default 90), oldest first, in commits of at most 500 and a bounded
 * number of commits per pass, so a backlog drains over a few passes while each pass stays short.
 * The access rules let only the settler account remove a notification, and only one older than
 * `MIN_NOTIFICATION_RETENTION_MS`, which the setting may not go below.
 */
import type { DocumentStore } from '../../services/store/DocumentStore';
import { MIN_NOTIFICATION_RETENTION_MS } from '../rules/policy';
import type { Settings } from './connect';
import { NOTIFICATIONS } from './notifications';

const DAY_MS = 86_400_000;
export const DEFAULT_NOTIFICATION_RETENTION_DAYS = 90;
/** Cloud Firestore's most writes in one commit. */
export const MAX_REMOVALS_PER_COMMIT = 500;
export const MAX_REMOVAL_COMMITS_PER_PASS = 10;

/** The retention period from NOTIFICATION_RETENTION_DAYS, in milliseconds. */
export function readNotificationRetention(env: Settings = process.env): number {
  const text = env.NOTIFICATION_RETENTION_DAYS?.trim();
  if (!text) return DEFAULT_NOTIFICATION_RETENTION_DAYS * DAY_MS;
  const days = Number(text);
  const least = MIN_NOTIFICATION_RETENTION_MS / DAY_MS;
  if (!/^\d+$/.test(text) || days < least) {
    throw new Error(
      `NOTIFICATION_RETENTION_DAYS must be a whole number of days of at least ${least}, not "${text}"`,
    );
  }
  return days * DAY_MS;
}

export interface Removal {
  /** Notifications the queries answered, and those removed. */
  read: number;
  removed: number;
}

/**
 * Removes the notifications created before `cutoff`, oldest first, at most `maxCommits` commits
 * of `MAX_REMOVALS_PER_COMMIT`. A failed commit stops the run (it raises); the commits before it
 * stay, counted in `progress`.
 */
export async function removeNotificationsBefore(
  store: DocumentStore,
  cutoff: number,
  progress: Removal = { read: 0, removed: 0 },
  maxCommits = MAX_REMOVAL_COMMITS_PER_PASS,
): Promise<Removal> {
  for (let commit = 0; commit < maxCommits; commit += 1) {
    const page = await store.query(NOTIFICATIONS, {
      where: [{ field: 'createdAt', op: '<', value: cutoff }],
      orderBy: [{ field: 'createdAt' }],
      limit: MAX_REMOVALS_PER_COMMIT,
    });
    progress.read += page.length;
    if (page.length === 0) break;
    await store.batch(page.map(({ id }) => ({ kind: 'delete', collection: NOTIFICATIONS, id })));
    progress.removed += page.length;
    if (page.length < MAX_REMOVALS_PER_COMMIT) break;
  }
  return progress;
}
