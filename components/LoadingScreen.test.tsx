import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';

import { LOADING_MESSAGES, LoadingScreen, shuffled } from './LoadingScreen';

// A small deterministic generator, so the distribution check cannot flake.
function seededRandom(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

function reduceMotionListener(): (enabled: boolean) => void {
  const calls: unknown[][] = jest.mocked(AccessibilityInfo.addEventListener).mock.calls;
  const call = calls.filter(([event]) => event === 'reduceMotionChanged').at(-1);
  if (!call) throw new Error('no reduce-motion listener');
  return call[1] as (enabled: boolean) => void;
}

async function settle() {
  await act(async () => {});
}

const message = () => screen.getByRole('progressbar').props.accessibilityLabel as string;

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('shuffled', () => {
  it('gives every order of the items equally often', () => {
    const counts = new Map<string, number>();
    const random = seededRandom(42);
    const runs = 60000;
    for (let i = 0; i < runs; i++) {
      const order = shuffled(['a', 'b', 'c'], random).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(Math.abs(count - runs / 6)).toBeLessThan(runs * 0.01);
  });
});

describe('LoadingScreen', () => {
  it('is a progress indicator that rotates through its shuffled messages', async () => {
    render(<LoadingScreen />);
    await settle();
    const first = message();
    expect(LOADING_MESSAGES).toContain(first);
    expect(screen.getByText(first)).toBeOnTheScreen();

    // Each change comes 2,200 ms after the previous one, once its 220 ms fade-out has finished.
    await act(async () => jest.advanceTimersByTime(2500));
    const seen = [first, message()];
    for (let step = 2; step < LOADING_MESSAGES.length; step++) {
      await act(async () => jest.advanceTimersByTime(2200));
      seen.push(message());
    }
    expect(new Set(seen).size).toBe(LOADING_MESSAGES.length);
    await act(async () => jest.advanceTimersByTime(2200));
    expect(message()).toBe(first);
  });

  it('keeps a given message fixed', async () => {
    render(<LoadingScreen message="Uploading your photo…" />);
    await settle();
    await act(async () => jest.advanceTimersByTime(10000));
    expect(screen.getByText('Uploading your photo…')).toBeOnTheScreen();
  });

  // The ring turns on the native driver, which tests cannot watch: check whether its endless loop runs.
  it.each([
    ['on: "Loading…" and a still ring', true, 0],
    ['off: a turning ring', false, 1],
  ])('with reduced motion %s', async (_case, reduced, turningLoops) => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduced);
    const loop = jest.spyOn(Animated, 'loop');
    render(<LoadingScreen />);
    await settle();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(loop).toHaveBeenCalledTimes(turningLoops);
    if (reduced) expect(message()).toBe('Loading…');
  });

  it('follows the reduce-motion setting while shown and restarts from the first message', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    render(<LoadingScreen />);
    await settle();
    const first = message();
    await act(async () => jest.advanceTimersByTime(2500));
    expect(message()).not.toBe(first);

    await act(async () => reduceMotionListener()(true));
    expect(message()).toBe('Loading…');
    await act(async () => reduceMotionListener()(false));
    expect(message()).toBe(first);
  });

  it('shuffles afresh each time it is shown', async () => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    const { unmount } = render(<LoadingScreen />);
    await settle();
    const firstTime = message();
    unmount();

    random.mockReturnValue(0.99);
    render(<LoadingScreen />);
    await settle();
    expect(message()).not.toBe(firstTime);
  });
});
