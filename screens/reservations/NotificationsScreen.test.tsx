import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as Notifications from '../../services/NotificationService';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore } from '../../tests/support/heldStore';
import { ELSEWHERE, renderScreen } from '../../tests/support/renderScreen';
import { NotificationsScreen } from './NotificationsScreen';

let held: ReturnType<typeof heldStore>;
let app: ReturnType<typeof renderScreen>;
const now = Date.now();

function notice(type: string, createdAt: number, data?: Record<string, unknown>) {
  return {
    userId: 'ana',
    type,
    title: `Title ${type}`,
    message: `Message ${type}`,
    createdAt,
    read: false,
    ...(data ? { data } : {}),
  };
}

beforeEach(async () => {
  const store = createMemoryStore();
  held = heldStore(store);
  await store.set('notifications', 'n1', notice('book_claimed', now - 1000, { bookId: 'b1' }));
  await store.set('notifications', 'n2', notice('strange_new_type', now - 2000));
  await store.set('notifications', 'n3', notice('penalty_strike', now - 3000, { transactionId: 't1' }));
});

function open() {
  app = renderScreen(NotificationsScreen, {
    store: held.store,
    url: '/notifications',
    route: 'notifications',
    routes: { 'book/[id]': () => <Text>Book</Text> },
  });
}

describe('NotificationsScreen', () => {
  it('shows them unread on this visit, marks them read, and shows them read on the next', async () => {
    open();
    expect(await screen.findByText('Title strange_new_type')).toBeTruthy();
    expect(screen.getByText('Message strange_new_type')).toBeTruthy();
    expect(screen.getAllByTestId(/-dot$/)).toHaveLength(3);
    expect(screen.getAllByTestId(/-accent$/)).toHaveLength(3);
    await waitFor(async () => expect(await Notifications.getUnreadCount('ana')).toBe(0));

    act(() => router.push('/other'));
    await screen.findByText(ELSEWHERE);
    act(() => router.back());
    expect(await screen.findByText('Title book_claimed')).toBeTruthy();
    expect(screen.queryAllByTestId(/-dot$/)).toHaveLength(0);
    expect(screen.queryAllByTestId(/-accent$/)).toHaveLength(0);
  });

  it('opens the listing a notification names; one without a book is inert', async () => {
    open();
    await screen.findByText('Title penalty_strike');
    expect(screen.getByTestId('notification-n3').props.accessibilityRole).toBeUndefined();
    fireEvent.press(screen.getByTestId('notification-n1'));
    await waitFor(() => expect(app.getPathname()).toBe('/book/b1'));
  });

  it('keeps the list when only the marking fails, and says so', async () => {
    held.failNext(
      (method, args) =>
        method === 'batch' && (args[0] as { collection: string }[])[0]?.collection === 'notifications',
    );
    open();
    expect(await screen.findByText('Could not load notifications. Pull to try again.')).toBeTruthy();
    expect(screen.getByText('Title book_claimed')).toBeTruthy();
    expect(await Notifications.getUnreadCount('ana')).toBe(3);
  });

  it('shows the newest page, marks only that read, and adds the older ones on "Show older"', async () => {
    const store = createMemoryStore();
    held = heldStore(store);
    const total = Notifications.NOTIFICATIONS_PAGE_SIZE + 3;
    for (let i = 0; i < total; i += 1) {
      await store.set(
        'notifications',
        `p${String(i).padStart(2, '0')}`,
        notice('book_claimed', now - i * 1000),
      );
    }
    const reads = held.record((method, args) => method === 'query' && args[0] === 'notifications');
    open();
    const more = await screen.findByTestId('notifications-show-older');
    expect(more.props.accessibilityLabel).toContain('Show older');
    // The list draws only its first screens; what it holds is its data.
    const shownIds = () =>
      (screen.getByTestId('notifications-list').props.data as { id: string }[]).map(({ id }) => id);
    expect(shownIds()).toHaveLength(Notifications.NOTIFICATIONS_PAGE_SIZE);
    expect(shownIds()[0]).toBe('p00');
    // The three oldest were not shown, so they stay unread.
    await waitFor(async () => expect(await Notifications.getUnreadCount('ana')).toBe(3));

    fireEvent.press(more);
    await waitFor(() => expect(shownIds()).toHaveLength(total));
    expect(shownIds().slice(-3)).toEqual(['p50', 'p51', 'p52']);
    await waitFor(async () => expect(await Notifications.getUnreadCount('ana')).toBe(0));
    expect(screen.queryByTestId('notifications-show-older')).toBeNull();
    expect(reads.map(([, query]) => (query as { limit: number }).limit)).toEqual([
      Notifications.NOTIFICATIONS_PAGE_SIZE + 1,
      Notifications.NOTIFICATIONS_PAGE_SIZE + 1,
    ]);
  });
});
