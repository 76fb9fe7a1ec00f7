/**
 * In-app notifications: documents of `notifications`, written after reservation events, listed
 * newest first, counted for the unread badge and marked read when the recipient opens the list.
 */
import {
  COLLECTIONS,
  newestFirst,
  toNotification,
  type Notification,
  type NotificationData,
  type NotificationType,
} from './records';
import { readPage, type Page, type PageCursor } from './pages';
import { getDocumentStore, type BatchWrite, type DocumentData } from './store';

const NOTIFICATIONS = COLLECTIONS.notifications;

export interface NotificationInput {
  userId: string;
  type: NotificationType;
  title: string;
  message: string;
  data?: NotificationData;
}

/**
 * The types the app writes, one per reservation and type. They are stored under the id
 * "{transactionId}_{type}", so writing the same notification twice names the same document and the
 * access rules can refuse the repeat; every other notification gets an automatic id.
 */
const ONCE_PER_RESERVATION_TYPES: ReadonlySet<NotificationType> = new Set<NotificationType>([
  'book_claimed',
  'book_ready_for_pickup',
  'collection_completed',
  'pickup_expired',
]);

/**
 * The stored document of a new notification: unread, stamped `now`, with `data` only when it has
 * at least one entry (entries that are not text are left out). The settling process writes its
 * notifications in this shape too.
 */
export function notificationDocument(input: NotificationInput, now: number): DocumentData {
  const data = Object.fromEntries(
    Object.entries(input.data ?? {}).filter(([, value]) => typeof value === 'string'),
  );
  return {
    userId: input.userId,
    type: input.type,
    title: input.title,
    message: input.message,
    read: false,
    createdAt: now,
    ...(Object.keys(data).length > 0 ? { data } : {}),
  };
}

/** Writes an unread notification stamped now; `data` only when it has at least one entry. */
export async function createNotification(input: NotificationInput): Promise<string> {
  const document = notificationDocument(input, Date.now());
  const store = getDocumentStore();
  const transactionId = input.data?.transactionId;
  if (ONCE_PER_RESERVATION_TYPES.has(input.type) && transactionId) {
    const id = `${transactionId}_${input.type}`;
    await store.set(NOTIFICATIONS, id, document);
    return id;
  }
  return store.add(NOTIFICATIONS, document);
}

/** All of the user's notifications, newest first; equal times keep the order the store returned. */
export async function getNotifications(uid: string): Promise<Notification[]> {
  const documents = await getDocumentStore().whereEqual(NOTIFICATIONS, 'userId', uid);
  return newestFirst(documents.map(({ id, data }) => toNotification(id, data)));
}

/** Notifications the list shows at once; "Show older" adds as many again. */
export const NOTIFICATIONS_PAGE_SIZE = 50;

/**
 * One page of the user's notifications, newest first: the first without `after`, the next with
 * the cursor of the page before. Every stored notification carries a numeric `createdAt` (the
 * access rules require it), so ordering by it leaves none out.
 */
export async function getNotificationsPage(
  uid: string,
  after?: PageCursor,
  size: number = NOTIFICATIONS_PAGE_SIZE,
): Promise<Page<Notification>> {
  return readPage(
    NOTIFICATIONS,
    {
      where: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
    size,
    ({ id, data }) => toNotification(id, data),
    after,
  );
}

/**
 * How many of the user's notifications are unread, counted by the database: all of them less those
 * marked read, so one stored without `read` counts as unread, as the list shows it.
 */
export async function getUnreadCount(uid: string): Promise<number> {
  const store = getDocumentStore();
  const mine = { field: 'userId', op: '==', value: uid } as const;
  const [total, read] = await Promise.all([
    store.count(NOTIFICATIONS, [mine]),
    store.count(NOTIFICATIONS, [mine, { field: 'read', op: '==', value: true }]),
  ]);
  return Math.max(0, total - read);
}

export async function markNotificationRead(id: string): Promise<void> {
  await getDocumentStore().update(NOTIFICATIONS, id, { read: true });
}

/**
 * Marks every unread notification of the user read (a stored `read` that is false or missing) in
 * one batch; writes nothing when none is unread. `shown` is the list `getNotifications` just
 * answered for the user, as the notifications screen holds it: its unread ones are marked without
 * reading the list again (one arriving after that read stays unread until the next visit).
 */
export async function markAllNotificationsRead(uid: string, shown?: readonly Notification[]): Promise<void> {
  const store = getDocumentStore();
  const notifications =
    shown?.filter((notification) => notification.userId === uid) ??
    (await store.whereEqual(NOTIFICATIONS, 'userId', uid)).map(({ id, data }) => toNotification(id, data));
  const writes: BatchWrite[] = notifications
    .filter((notification) => !notification.read)
    .map(({ id }) => ({ kind: 'update', collection: NOTIFICATIONS, id, data: { read: true } }));
  if (writes.length === 0) return;
  await store.batch(writes);
}
