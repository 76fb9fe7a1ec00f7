import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { SIGNED_OUT, setAuthState, signedIn } from '../tests/support/mockAuth';
import { SavedBooksProvider, useSavedBooks, type SavedBooksContext } from './SavedBooksProvider';

const wrapper = ({ children }: { children: ReactNode }) => (
  <SavedBooksProvider>{children}</SavedBooksProvider>
);

function renderShelf() {
  return renderHook((): SavedBooksContext => useSavedBooks(), { wrapper });
}

beforeEach(() => setAuthState(signedIn('ana')));

it('keeps the most recently saved first, and a second tap takes a book off', () => {
  const { result } = renderShelf();
  act(() => ['a', 'b', 'c'].forEach((id) => result.current.toggleSave(id)));
  expect(result.current.savedIds).toEqual(['c', 'b', 'a']);

  act(() => result.current.toggleSave('b'));
  expect(result.current.savedIds).toEqual(['c', 'a']);
  expect(result.current.isSaved('b')).toBe(false);
  expect(result.current.isSaved('a')).toBe(true);
});

it('keeps one shelf per account across signing out and in', () => {
  const { result } = renderShelf();
  act(() => result.current.toggleSave('a'));

  act(() => setAuthState(SIGNED_OUT));
  expect(result.current.savedIds).toEqual([]);
  expect(result.current.isSaved('a')).toBe(false);
  // Signed out, nothing can be saved.
  act(() => result.current.toggleSave('x'));
  expect(result.current.savedIds).toEqual([]);

  act(() => setAuthState(signedIn('ben')));
  expect(result.current.savedIds).toEqual([]);
  act(() => result.current.toggleSave('b'));

  act(() => setAuthState(signedIn('ana')));
  expect(result.current.savedIds).toEqual(['a']);
  act(() => setAuthState(signedIn('ben')));
  expect(result.current.savedIds).toEqual(['b']);
});

it('starts empty: nothing survives the app', () => {
  const first = renderShelf();
  act(() => first.result.current.toggleSave('a'));
  first.unmount();
  expect(renderShelf().result.current.savedIds).toEqual([]);
});

it('fails outside its provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSavedBooks())).toThrow(
    'useSavedBooks must be used within a SavedBooksProvider',
  );
});
