/**
 * In-app notifications: documents of `notifications`, written after reservation events, listed
 * newest first, counted for the unread badge and marked read when the recipient opens the list.
 */
import { toNotification, type Notification, type NotificationData, type NotificationType } from './records';
import { getDocumentStore, type BatchWrite, type DocumentData } from './store/DocumentStore';

const NOTIFICATIONS = 'notifications';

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

/** The given entries of the data map; fields left undefined are not stored. */
function storedData(data: NotificationData | undefined): DocumentData | undefined {
  if (!data) return undefined;
  const entries = Object.entries(data).filter(([, value]) => value !== undefined);
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

/** Writes an unread notification stamped now; `data` only when it has at least one entry. */
export async function createNotification(input: NotificationInput): Promise<string> {
  const data = storedData(input.data);
  const document: DocumentData = {
    userId: input.userId,
    type: input.type,
    title: input.title,
    message: input.message,
    read: false,
    createdAt: Date.now(),
    ...(data ? { data } : {}),
  };
  const store = getDocumentStore();
  const transactionId = input.data?.transactionId;
  if (ONCE_PER_RESERVATION_TYPES.has(input.type) && transactionId) {
    const id = `${transactionId}_${input.type}`;
    await store.set(NOTIFICATIONS, id, document);
    return id;
  }
  return store.add(NOTIFICATIONS, document);
}

function createdAtOf(notification: Notification): number {
  return typeof notification.createdAt === 'number' && !Number.isNaN(notification.createdAt)
    ? notification.createdAt
    : -Infinity;
}

/** All of the user's notifications, newest first; equal times keep the order the store returned. */
export async function getNotifications(uid: string): Promise<Notification[]> {
  const documents = await getDocumentStore().whereEqual(NOTIFICATIONS, 'userId', uid);
  return documents
    .map(({ id, data }) => toNotification(id, data))
    .sort((a, b) => {
      const first = createdAtOf(a);
      const second = createdAtOf(b);
      return first > second ? -1 : first < second ? 1 : 0;
    });
}

export async function getUnreadCount(uid: string): Promise<number> {
  const notifications = await getNotifications(uid);
  return notifications.filter((notification) => !notification.read).length;
}

export async function markNotificationRead(id: string): Promise<void> {
  await getDocumentStore().update(NOTIFICATIONS, id, { read: true });
}

/**
 * Marks every unread notification of the user read (a stored `read` that is false or missing) in
 * one batch; writes nothing when none is unread.
 */
export async function markAllNotificationsRead(uid: string): Promise<void> {
  const store = getDocumentStore();
  const documents = await store.whereEqual(NOTIFICATIONS, 'userId', uid);
  const writes: BatchWrite[] = documents
    .filter(({ id, data }) => !toNotification(id, data).read)
    .map(({ id }) => ({ kind: 'update', collection: NOTIFICATIONS, id, data: { read: true } }));
  if (writes.length === 0) return;
  await store.batch(writes);
}
