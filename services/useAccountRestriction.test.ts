import { act, renderHook } from '@testing-library/react-native';

import { setDocumentStore, type DocumentData, type DocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';
import { useAccountRestriction } from './useAccountRestriction';

// The screen's focus, switched by the tests; effects run while focused and clean up on blur.
let mockFocused = true;
const mockFocusListeners = new Set<() => void>();
jest.mock('expo-router', () => ({
  useFocusEffect(effect: () => void | (() => void)) {
    const { useEffect, useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
    const focused = useSyncExternalStore(
      (listener) => {
        mockFocusListeners.add(listener);
        return () => mockFocusListeners.delete(listener);
      },
      () => mockFocused,
    );
    useEffect(() => (focused ? effect() : undefined), [focused, effect]);
  },
}));

let mockUser: { uid: string } | null = null;
jest.mock('./AuthProvider', () => ({ useAuth: () => ({ user: mockUser, loading: false }) }));

describe('useAccountRestriction', () => {
  const NOW = Date.UTC(2025, 4, 1);
  const until = NOW + 432_000_000;
  let held: { release: () => void; fail: () => void }[];

  /** A store whose reads wait until the test releases them, in order. */
  function storeWithHeldReads(): DocumentStore {
    const inner = createMemoryStore();
    void inner.set('users', 'u1', { penalty: { penaltyTier: 1, suspendedUntil: until } });
    void inner.set('users', 'u2', { penalty: { penaltyTier: 3, banned: true } });
    void inner.set('users', 'u3', { activeClaimCount: 5 });
    void inner.set('users', 'u4', { activeClaimCount: 4 });
    return {
      ...inner,
      get: (collection, id) =>
        new Promise<DocumentData | null>((resolve, reject) => {
          held.push({
            release: () => void inner.get(collection, id).then(resolve, reject),
            fail: () => reject(new Error('offline')),
          });
        }),
    };
  }

  async function settle(action: () => void) {
    await act(async () => {
      action();
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    });
  }

  function setFocused(value: boolean) {
    act(() => {
      mockFocused = value;
      mockFocusListeners.forEach((listener) => listener());
    });
  }

  beforeEach(() => {
    held = [];
    mockFocused = true;
    mockUser = { uid: 'u1' };
    setDocumentStore(storeWithHeldReads());
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('is checking until the state arrives, then gives the restriction', async () => {
    const { result } = renderHook(() => useAccountRestriction());
    expect(result.current).toEqual({ restriction: null, checking: true, atClaimLimit: false });
    await settle(() => held[0].release());
    expect(result.current).toEqual({
      restriction: { kind: 'suspended', suspendedUntil: until },
      checking: false,
      atClaimLimit: false,
    });
  });

  it('with nobody signed in reads nothing and gives no restriction', () => {
    mockUser = null;
    const { result } = renderHook(() => useAccountRestriction());
    expect(result.current).toEqual({ restriction: null, checking: false, atClaimLimit: false });
    expect(held).toHaveLength(0);
  });

  it('counts a failed read as unrestricted', async () => {
    const { result } = renderHook(() => useAccountRestriction());
    await settle(() => held[0].fail());
    expect(result.current).toEqual({ restriction: null, checking: false, atClaimLimit: false });
  });

  it('drops an answer that arrives after the screen lost focus, and reads again on focus', async () => {
    const { result } = renderHook(() => useAccountRestriction());
    setFocused(false);
    await settle(() => held[0].release());
    expect(result.current).toEqual({ restriction: null, checking: true, atClaimLimit: false });

    setFocused(true);
    expect(held).toHaveLength(2);
    await settle(() => held[1].release());
    expect(result.current).toEqual({
      restriction: { kind: 'suspended', suspendedUntil: until },
      checking: false,
      atClaimLimit: false,
    });
  });

  it('reads again when the signed-in user changes, dropping the earlier answer', async () => {
    const { result, rerender } = renderHook(() => useAccountRestriction());
    mockUser = { uid: 'u2' };
    rerender({});
    expect(held).toHaveLength(2);
    await settle(() => held[1].release());
    await settle(() => held[0].release());
    expect(result.current).toEqual({
      restriction: { kind: 'banned', suspendedUntil: null },
      checking: false,
      atClaimLimit: false,
    });
  });

  it.each([
    ['u3', true],
    ['u4', false],
  ])('tells whether %s holds as many claims as allowed', async (uid, atClaimLimit) => {
    mockUser = { uid };
    const { result } = renderHook(() => useAccountRestriction());
    await settle(() => held[0].release());
    expect(result.current).toEqual({ restriction: null, checking: false, atClaimLimit });
  });
});
