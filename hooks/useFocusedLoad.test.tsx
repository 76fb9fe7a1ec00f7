import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useFocusedLoad } from './useFocusedLoad';

/** Resolves (or rejects) after `ms` of fake time. */
function later<V>(ms: number, value: V, fails = false): Promise<V> {
  return new Promise((resolve, reject) =>
    setTimeout(() => (fails ? reject(new Error('offline')) : resolve(value)), ms),
  );
}

type Load = (key: string, show: (value: string) => void) => Promise<void>;
let load: jest.MockedFunction<Load>;
/** What the screen drew last, read even while another screen is on top. */
const seen = { current: { data: '', loading: false, refreshing: false, error: '' } };

function Shelf() {
  const [key, setKey] = useState('a');
  const shelf = useFocusedLoad<string>(key, (k, show) => load(k, show), {
    initial: 'nothing',
    failureText: 'Could not load.',
  });
  const { data, loading, refreshing, error } = shelf;
  useEffect(() => {
    seen.current = { data, loading, refreshing, error };
  });
  return (
    <>
      <Text testID="data">{shelf.data}</Text>
      <Pressable testID="refresh" onPress={shelf.refresh} />
      <Pressable testID="key-b" onPress={() => setKey('b')} />
    </>
  );
}

function openShelf() {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ animation: 'none' }} />,
      index: Shelf,
      other: () => <Text>Other</Text>,
    },
    { initialUrl: '/' },
  );
}

/** Moves fake time on in small steps, so timers that promises start on the way also run. */
async function advance(ms: number) {
  for (let step = 0; step <= ms; step += 10) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(10, ms - step));
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  load = jest.fn();
});
afterEach(() => jest.useRealTimers());

it('loads on focus, again on each new focus and when the key changes', async () => {
  load.mockImplementation(async (key, show) => show(await later(100, `${key}${load.mock.calls.length}`)));
  openShelf();
  expect(seen.current.loading).toBe(true);
  await advance(100);
  expect(seen.current).toMatchObject({ data: 'a1', loading: false });

  act(() => router.push('/other'));
  await advance(0);
  act(() => router.back());
  await advance(0);
  expect(seen.current.loading).toBe(true);
  await advance(100);
  expect(seen.current).toMatchObject({ data: 'a2', loading: false });

  fireEvent.press(screen.getByTestId('key-b'));
  await advance(100);
  expect(load).toHaveBeenLastCalledWith('b', expect.any(Function));
  expect(seen.current.data).toBe('b3');
});

it('drops an answer that arrives after focus was lost', async () => {
  load.mockImplementation(async (_key, show) => show(await later(500, 'late')));
  openShelf();
  await advance(10);
  act(() => router.push('/other'));
  await advance(500);
  expect(seen.current.data).toBe('nothing');
});

it('drops an older answer once a newer load started, and refreshes without the placeholder', async () => {
  load
    .mockImplementationOnce(async (_key, show) => show(await later(500, 'old')))
    .mockImplementationOnce(async (_key, show) => show(await later(100, 'new')));
  openShelf();
  await advance(10);
  fireEvent.press(screen.getByTestId('refresh'));
  expect(seen.current.refreshing).toBe(true);
  await advance(100);
  expect(seen.current).toMatchObject({ data: 'new', refreshing: false });
  await advance(500);
  expect(seen.current.data).toBe('new');
});

it('keeps what a multi-step load showed when a later step fails, and what was shown before', async () => {
  load
    .mockImplementationOnce(async (_key, show) => {
      show(await later(100, 'list'));
      await later(100, null, true);
    })
    .mockImplementationOnce(() => later(100, undefined, true));
  openShelf();
  await advance(200);
  expect(seen.current).toMatchObject({ data: 'list', loading: false, error: 'Could not load.' });

  fireEvent.press(screen.getByTestId('refresh'));
  expect(seen.current.error).toBe('');
  await advance(100);
  expect(seen.current).toMatchObject({ data: 'list', refreshing: false, error: 'Could not load.' });
});
