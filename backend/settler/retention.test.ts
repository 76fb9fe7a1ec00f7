/**
 * Notifications past their retention period: removed by the pass, oldest first in bounded commits,
 * as the settler account under the access rules; younger ones, and those without a usable
 * creation time, stay.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import type { DocumentData, DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { connectAdministrator, connectTokenCaller, type TestCaller } from '../rules/testing';
import { startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { MAX_REMOVALS_PER_COMMIT, readNotificationRetention, removeNotificationsBefore } from './retention';
import { runSettlementPass } from './settle';
import { DAY } from './testing';

const notice = (createdAt: unknown): DocumentData => ({
  userId: 'reader',
  type: 'book_ready_for_pickup',
  title: 'Ready for pickup',
  message: 'Come by.',
  read: true,
  createdAt,
});

describe('NOTIFICATION_RETENTION_DAYS', () => {
  it.each<[string | undefined, number | string]>([
    [undefined, 90 * DAY],
    ['', 90 * DAY],
    ['30', 30 * DAY],
    ['365', 365 * DAY],
    ['29', 'NOTIFICATION_RETENTION_DAYS must be a whole number of days of at least 30, not "29"'],
    ['90.5', 'NOTIFICATION_RETENTION_DAYS must be a whole number of days of at least 30, not "90.5"'],
    ['ninety', 'NOTIFICATION_RETENTION_DAYS must be a whole number of days of at least 30, not "ninety"'],
  ])('%s reads as %s', (text, expected) => {
    const read = () => readNotificationRetention({ NOTIFICATION_RETENTION_DAYS: text });
    if (typeof expected === 'number') expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });
});

it('removes a backlog oldest first, a bounded number of commits at a time', async () => {
  const store = createMemoryStore();
  const now = Date.now();
  const backlog = MAX_REMOVALS_PER_COMMIT * 2 + 100;
  await store.batch(
    Array.from({ length: backlog }, (_, index) => ({
      kind: 'set' as const,
      collection: 'notifications',
      id: `n${String(index).padStart(5, '0')}`,
      data: notice(now - 200 * DAY + index),
    })),
  );

  expect(await removeNotificationsBefore(store, now - 90 * DAY, undefined, 2)).toEqual({
    read: 2 * MAX_REMOVALS_PER_COMMIT,
    removed: 2 * MAX_REMOVALS_PER_COMMIT,
  });
  const left = await store.getAll('notifications');
  expect([left.length, left[0]?.id]).toEqual([
    100,
    `n${String(2 * MAX_REMOVALS_PER_COMMIT).padStart(5, '0')}`,
  ]);
  expect(await removeNotificationsBefore(store, now - 90 * DAY)).toEqual({ read: 100, removed: 100 });
});

describe('on the local document server, as the settler account', () => {
  let backend: LocalBackend;
  const callers: TestCaller[] = [];
  let store: DocumentStore;
  let settler: DocumentStore;

  beforeAll(async () => {
    setLogLevel('error');
    backend = await startLocalBackend({ auth: false, imageHost: false });
    callers.push(connectAdministrator(backend), connectTokenCaller(backend, 'settler', { settler: true }));
    store = callers[0].store;
    settler = callers[1].store;
  });

  afterAll(async () => {
    await Promise.all(callers.map((connected) => connected.close()));
    await backend?.stop();
  });

  it('a pass removes what is past the retention period and keeps the rest', async () => {
    const now = Date.now();
    const kept: [string, DocumentData][] = [
      ['recent', notice(now - DAY)],
      ['within', notice(now - 89 * DAY)],
      ['text-time', notice('long ago')],
      ['no-time', { ...notice(0), createdAt: undefined }],
    ];
    for (const [id, data] of kept) {
      await store.set('notifications', id, JSON.parse(JSON.stringify(data)) as DocumentData);
    }
    for (const id of ['old-1', 'old-2', 'old-3'])
      await store.set('notifications', id, notice(now - 91 * DAY));

    const report = await runSettlementPass(settler, { retentionMs: 90 * DAY });

    expect(report).toMatchObject({ notificationsRemoved: 3, failures: [] });
    const left = (await store.getAll('notifications')).map(({ id }) => id).sort();
    expect(left).toEqual(kept.map(([id]) => id).sort());
    // Nothing is left to remove: the next pass asks once and finds nothing.
    expect(await runSettlementPass(settler, { retentionMs: 90 * DAY })).toMatchObject({
      notificationsRemoved: 0,
    });
  });
});
