import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useFocusedLoad, type FocusedLoadOptions } from './useFocusedLoad';

/** Resolves (or rejects) after `ms` of fake time. */
function later<V>(ms: number, value: V, fails = false): Promise<V> {
  return new Promise((resolve, reject) =>
    setTimeout(() => (fails ? reject(new Error('offline')) : resolve(value)), ms),
  );
}

type Load = (key: string, show: (value: string) => void, checked?: boolean) => Promise<void>;
let load: jest.MockedFunction<Load>;
/** The options beyond the initial value and the failure text, per test. */
let extra: Partial<FocusedLoadOptions<string, boolean>> = {};
/** What the screen drew last, read even while another screen is on top. */
const seen = {
  current: {
    data: '',
    loading: false,
    refreshing: false,
    error: '',
    checked: undefined as boolean | undefined,
  },
};

function Shelf() {
  const [key, setKey] = useState('a');
  const shelf = useFocusedLoad<string, boolean>(
    key,
    (k, show, { checked }) => (extra.before ? load(k, show, checked) : load(k, show)),
    { initial: 'nothing', failureText: 'Could not load.', ...extra },
  );
  const { data, loading, refreshing, error, checked } = shelf;
  useEffect(() => {
    seen.current = { data, loading, refreshing, error, checked };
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
  extra = {};
});

async function leaveAndReturn() {
  act(() => router.push('/other'));
  await advance(0);
  act(() => router.back());
  await advance(0);
}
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

it('shows the placeholder on the first visit only when asked, reloading quietly after', async () => {
  extra = { placeholder: 'firstVisit' };
  load.mockImplementation(async (key, show) => show(await later(100, `${key}${load.mock.calls.length}`)));
  openShelf();
  expect(seen.current.loading).toBe(true);
  await advance(100);
  expect(seen.current).toMatchObject({ data: 'a1', loading: false });

  await leaveAndReturn();
  expect(seen.current).toMatchObject({ data: 'a1', loading: false, refreshing: false });
  await advance(100);
  expect(seen.current).toMatchObject({ data: 'a2', loading: false, refreshing: false });

  // Another key is another first visit.
  fireEvent.press(screen.getByTestId('key-b'));
  await advance(0);
  expect(seen.current.loading).toBe(true);
  await advance(100);
  expect(seen.current).toMatchObject({ data: 'b3', loading: false });
});

describe('a step before the load', () => {
  it('runs first on every focus and hands its answer to the load; a refresh reuses it', async () => {
    const check = jest.fn<Promise<boolean>, [string]>();
    check.mockImplementationOnce(() => later(100, false)).mockImplementation(() => later(100, true));
    extra = { before: check };
    load.mockImplementation(async (_key, show, checked) => show(checked ? 'shelf' : 'gate'));
    openShelf();
    await advance(50);
    expect(load).not.toHaveBeenCalled();
    expect(seen.current).toMatchObject({ loading: true, checked: undefined });
    await advance(60);
    expect(check).toHaveBeenCalledWith('a');
    expect(seen.current).toMatchObject({ data: 'gate', loading: false, checked: false });

    await leaveAndReturn();
    // The last answer stays until the new one comes.
    expect(seen.current).toMatchObject({ loading: true, checked: false });
    await advance(110);
    expect(seen.current).toMatchObject({ data: 'shelf', loading: false, checked: true });

    fireEvent.press(screen.getByTestId('refresh'));
    await advance(110);
    expect(check).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenCalledTimes(3);
    expect(load).toHaveBeenLastCalledWith('a', expect.any(Function), true);
  });

  it('loads nothing when focus is lost during the step, and counts its failure as the load’s', async () => {
    const check = jest.fn<Promise<boolean>, [string]>();
    check.mockImplementationOnce(() => later(100, true)).mockImplementation(() => later(100, true, true));
    extra = { before: check };
    load.mockImplementation(async (_key, show) => show('shelf'));
    openShelf();
    await advance(10);
    act(() => router.push('/other'));
    await advance(200);
    expect(load).not.toHaveBeenCalled();
    expect(seen.current.checked).toBeUndefined();

    act(() => router.back());
    await advance(110);
    expect(load).not.toHaveBeenCalled();
    expect(seen.current).toMatchObject({ loading: false, error: 'Could not load.' });
  });
});
