import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';

import { useOlderPages } from './useOlderPages';

interface Letters {
  letters: string[];
  next: string | null;
}

/** A page read that ends when the test says so. */
function held() {
  let answer: (page: Letters) => void = () => {};
  const promise = new Promise<Letters>((resolve) => {
    answer = resolve;
  });
  return { promise, answer };
}

function useLetters(read: (key: string, cursor: string) => Promise<Letters>) {
  const [data, setData] = useState<Letters>({ letters: ['a'], next: 'after-a' });
  const older = useOlderPages(
    'ana',
    { data, update: setData },
    {
      read,
      join: (current, page) => ({ letters: [...current.letters, ...page.letters], next: page.next }),
      failureText: 'Could not load older letters.',
    },
  );
  return { data, setData, older };
}

it('joins the page at the cursor, and drops one that answers after a reload moved the cursor', async () => {
  const first = held();
  const read = jest.fn((_key: string, _cursor: string) => first.promise);
  const { result } = renderHook(() => useLetters(read));

  act(() => void result.current.older.run());
  expect(read).toHaveBeenLastCalledWith('ana', 'after-a');
  // A reload shows a fresh first page while the older read is under way.
  act(() => result.current.setData({ letters: ['z'], next: 'after-z' }));
  await act(async () => first.answer({ letters: ['b'], next: 'after-b' }));
  expect(result.current.data).toEqual({ letters: ['z'], next: 'after-z' });

  read.mockResolvedValueOnce({ letters: ['y'], next: null });
  await act(() => result.current.older.run());
  expect(read).toHaveBeenLastCalledWith('ana', 'after-z');
  expect(result.current.data).toEqual({ letters: ['z', 'y'], next: null });
  expect(result.current.older.more).toBe(false);
});
