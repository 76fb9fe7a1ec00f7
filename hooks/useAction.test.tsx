import { act, renderHook } from '@testing-library/react-native';

import { useAction, useLatestAction, useOneRowAction, useRowAction } from './useAction';

/** A call that ends when the test says so. */
function pending() {
  let finish: () => void = () => {};
  let fail: (failure: unknown) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useAction', () => {
  it('is busy until the call ends, and a second tap meanwhile starts nothing', async () => {
    const call = pending();
    const fn = jest.fn(() => call.promise);
    const { result } = renderHook(() => useAction(fn, 'Could not save.'));

    act(() => void result.current.run());
    act(() => void result.current.run());
    expect(result.current.busy).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);

    await act(async () => call.finish());
    expect(result.current).toMatchObject({ busy: false, error: '' });
    await act(() => result.current.run());
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown, string | ((failure: unknown) => string), string]>([
    [
      'the error’s own message',
      new Error('Book already reserved.'),
      'Could not save.',
      'Book already reserved.',
    ],
    ['the fallback for an error without one', new Error(''), 'Could not save.', 'Could not save.'],
    ['the fallback for a thrown non-error', 'boom', 'Could not save.', 'Could not save.'],
    [
      'a function fallback for any error',
      new Error('auth/wrong'),
      () => 'Wrong password.',
      'Wrong password.',
    ],
  ])('shows %s', async (_case, failure, fallback, shown) => {
    const { result } = renderHook(() => useAction(() => Promise.reject(failure), fallback));
    await act(() => result.current.run());
    expect(result.current).toMatchObject({ busy: false, error: shown });

    act(() => result.current.clearError());
    expect(result.current.error).toBe('');
  });

  it('clears the last failure when the next call starts, and passes its arguments', async () => {
    const fn = jest.fn((title: string) =>
      title === '' ? Promise.reject(new Error('No title.')) : Promise.resolve(),
    );
    const { result } = renderHook(() => useAction(fn, 'Could not save.'));
    await act(() => result.current.run(''));
    expect(result.current.error).toBe('No title.');
    await act(() => result.current.run('Calculus'));
    expect(fn).toHaveBeenLastCalledWith('Calculus');
    expect(result.current.error).toBe('');
  });

  it('leaves nothing to update when the call took the screen away', async () => {
    const call = pending();
    const { result, unmount } = renderHook(() => useAction(() => call.promise, 'Could not save.'));
    act(() => void result.current.run());
    unmount();
    const errors = jest.spyOn(console, 'error');
    await act(async () => call.fail(new Error('late')));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('useRowAction', () => {
  it('keeps each row’s own busy state and failure; a second tap on a busy row starts nothing', async () => {
    const calls = new Map<string, ReturnType<typeof pending>>();
    const fn = jest.fn((id: string) => {
      const call = pending();
      calls.set(id, call);
      return call.promise;
    });
    const { result } = renderHook(() => useRowAction(fn, 'Could not remove.'));

    act(() => void result.current.run('b1'));
    act(() => void result.current.run('b1'));
    act(() => void result.current.run('b2'));
    expect(fn.mock.calls).toEqual([['b1'], ['b2']]);
    expect([result.current.isBusy('b1'), result.current.isBusy('b2'), result.current.isBusy('b3')]).toEqual([
      true,
      true,
      false,
    ]);

    await act(async () => calls.get('b1')!.fail(new Error('')));
    expect(result.current.isBusy('b1')).toBe(false);
    expect(result.current.anyBusy).toBe(true);
    expect(result.current.errorFor('b1')).toBe('Could not remove.');
    expect(result.current.errorFor('b2')).toBe('');
    expect(result.current.lastError).toEqual({ id: 'b1', message: 'Could not remove.' });

    await act(async () => calls.get('b2')!.finish());
    expect(result.current.anyBusy).toBe(false);
    act(() => result.current.clearError('b1'));
    expect(result.current.errorFor('b1')).toBe('');
    expect(result.current.lastError).toBeNull();
  });
});

describe('useOneRowAction', () => {
  it('works on one row at a time across the list, naming it, with useAction’s failure text', async () => {
    const call = pending();
    const fn = jest.fn((_id: string, _by: string) => call.promise);
    const { result } = renderHook(() => useOneRowAction(fn, 'Could not remove.'));

    act(() => void result.current.run('b1', 'u1'));
    act(() => void result.current.run('b2', 'u1'));
    expect(fn.mock.calls).toEqual([['b1', 'u1']]);
    expect(result.current).toMatchObject({ busy: true, busyId: 'b1' });

    await act(async () => call.fail(new Error('')));
    expect(result.current).toMatchObject({ busy: false, busyId: null, error: 'Could not remove.' });

    fn.mockImplementationOnce(() => Promise.resolve());
    await act(() => result.current.run('b2', 'u1'));
    expect(fn).toHaveBeenLastCalledWith('b2', 'u1');
    expect(result.current).toMatchObject({ busy: false, busyId: null, error: '' });
  });
});

describe('useLatestAction', () => {
  it('lets the newest call win: an older one’s end and failure change nothing', async () => {
    const older = pending();
    const newer = pending();
    const seen: string[] = [];
    const calls = [older, newer];
    const { result } = renderHook(() =>
      useLatestAction(async (isLatest, code: string) => {
        await calls.shift()?.promise;
        if (isLatest()) seen.push(code);
      }, 'Could not look that up.'),
    );

    act(() => void result.current.run('111111'));
    act(() => void result.current.run('222222'));
    expect(result.current.busy).toBe(true);

    await act(async () => older.fail(new Error('offline')));
    expect(result.current).toMatchObject({ busy: true, error: '' });
    await act(async () => newer.finish());
    expect(result.current).toMatchObject({ busy: false, error: '' });
    expect(seen).toEqual(['222222']);
  });

  it('keeps the newest call’s failure, and tells a call it is stale once unmounted', async () => {
    const { result } = renderHook(() =>
      useLatestAction(() => Promise.reject(new Error('No reservation found.')), 'Could not look that up.'),
    );
    await act(() => result.current.run());
    expect(result.current).toMatchObject({ busy: false, error: 'No reservation found.' });

    const call = pending();
    let stale: () => boolean = () => true;
    const second = renderHook(() =>
      useLatestAction(async (isLatest) => {
        stale = () => !isLatest();
        await call.promise;
      }, ''),
    );
    act(() => void second.result.current.run());
    expect(stale()).toBe(false);
    second.unmount();
    expect(stale()).toBe(true);
    await act(async () => call.finish());
  });
});
