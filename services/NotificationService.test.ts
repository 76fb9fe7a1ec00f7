import {
  createNotification,
  getNotifications,
  getUnreadCount,
  markAllNotificationsRead,
  markNotificationRead,
} from './NotificationService';
import { createMemoryStore } from './store/memoryStore';
import { setDocumentStore, type DocumentStore } from './store';

let store: DocumentStore;

beforeEach(() => {
  store = createMemoryStore();
  setDocumentStore(store);
});

afterEach(() => jest.restoreAllMocks());

const note = (userId: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  userId,
  type: 'penalty_strike',
  title: 'Strike',
  message: 'A strike was added.',
  read: false,
  createdAt,
  ...extra,
});

describe('createNotification', () => {
  it.each([
    ['no map', undefined],
    ['an empty map', {}],
    ['a map whose only field is undefined', { bookId: undefined }],
  ])('stores an unread notification stamped now, without data for %s', async (_label, data) => {
    jest.spyOn(Date, 'now').mockReturnValue(1_000);
    const id = await createNotification({
      userId: 'u1',
      type: 'penalty_ban',
      title: 'Account banned',
      message: 'Your account is banned.',
      data,
    });
    expect(await store.get('notifications', id)).toEqual({
      userId: 'u1',
      type: 'penalty_ban',
      title: 'Account banned',
      message: 'Your account is banned.',
      read: false,
      createdAt: 1_000,
    });
  });

  it('stores a reservation notification once per transaction and type, with its data', async () => {
    const input = {
      userId: 'giver',
      type: 'book_claimed' as const,
      title: 'Your book was claimed',
      message: 'Ana claimed "Calculus" for pickup at Main Library Station.',
      data: { transactionId: 't1', bookId: 'b1', bookTitle: 'Calculus', buyerName: 'Ana' },
    };
    const id = await createNotification(input);
    expect(id).toBe('t1_book_claimed');
    expect(await store.get('notifications', id)).toMatchObject({
      data: { transactionId: 't1', bookId: 'b1', bookTitle: 'Calculus', buyerName: 'Ana' },
    });
    await createNotification(input);
    expect(await getNotifications('giver')).toHaveLength(1);
  });
});

describe('reading notifications', () => {
  it('lists only the user’s notifications, newest first, equal times in the store’s order', async () => {
    await store.set('notifications', 'old', note('u1', 100));
    await store.set('notifications', 'tie-a', note('u1', 200));
    await store.set('notifications', 'new', note('u1', 300));
    await store.set('notifications', 'tie-b', note('u1', 200));
    await store.set('notifications', 'other', note('u2', 999));
    const storeOrder = (await store.whereEqual('notifications', 'userId', 'u1')).map(({ id }) => id);
    const ties = storeOrder.filter((id) => id.startsWith('tie'));

    expect((await getNotifications('u1')).map(({ id }) => id)).toEqual(['new', ...ties, 'old']);
  });

  it('counts unread notifications, a stored one without `read` among them', async () => {
    await store.set('notifications', 'a', note('u1', 1));
    await store.set('notifications', 'b', note('u1', 2, { read: true }));
    const { read: _read, ...withoutRead } = note('u1', 3);
    await store.set('notifications', 'c', withoutRead);

    const query = jest.spyOn(store, 'whereEqual');
    expect(await getUnreadCount('u1')).toBe(2);
    expect(await getUnreadCount('nobody')).toBe(0);
    // Counted by the database, never by reading the notifications.
    expect(query).not.toHaveBeenCalled();
  });
});

describe('marking read', () => {
  it('marks every unread notification of the user read in one batch', async () => {
    await store.set('notifications', 'a', note('u1', 1));
    await store.set('notifications', 'b', note('u1', 2, { read: true }));
    const { read: _read, ...withoutRead } = note('u1', 3);
    await store.set('notifications', 'c', withoutRead);
    await store.set('notifications', 'other', note('u2', 4));
    const batch = jest.spyOn(store, 'batch');
    const update = jest.spyOn(store, 'update');

    await markAllNotificationsRead('u1');

    expect(batch).toHaveBeenCalledTimes(1);
    expect(
      batch.mock.calls[0][0]
        .map((write) => [write.kind, write.id, 'data' in write ? write.data : null])
        .sort(),
    ).toEqual([
      ['update', 'a', { read: true }],
      ['update', 'c', { read: true }],
    ]);
    expect(update).not.toHaveBeenCalled();
    expect(await getUnreadCount('u1')).toBe(0);
    expect(await getUnreadCount('u2')).toBe(1);
  });

  it('marks the unread ones of a list just shown without reading it again', async () => {
    await store.set('notifications', 'a', note('u1', 1));
    await store.set('notifications', 'b', note('u1', 2, { read: true }));
    const shown = await getNotifications('u1');
    await store.set('notifications', 'later', note('u1', 5));
    const whereEqual = jest.spyOn(store, 'whereEqual');

    await markAllNotificationsRead('u1', [...shown, ...(await getNotifications('u2'))]);

    expect(whereEqual).toHaveBeenCalledTimes(1); // the u2 list above, not a read of u1's
    expect((await getNotifications('u1')).map(({ id, read }) => [id, read])).toEqual([
      ['later', false],
      ['b', true],
      ['a', true],
    ]);
  });

  it('writes nothing when nothing is unread', async () => {
    await store.set('notifications', 'b', note('u1', 2, { read: true }));
    const batch = jest.spyOn(store, 'batch');
    const update = jest.spyOn(store, 'update');

    await markAllNotificationsRead('u1');
    await markAllNotificationsRead('nobody');

    expect(batch).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });

  it('marks a single notification read', async () => {
    await store.set('notifications', 'a', note('u1', 1));
    await markNotificationRead('a');
    expect(await store.get('notifications', 'a')).toMatchObject({ read: true });
  });
});
