import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { showDialog } from '../components/dialog';
import { SIGNED_OUT, setAuthState, signedIn } from '../tests/support/mockAuth';
import { SavedBooksProvider, useSavedBooks, type SavedBooksContext } from './SavedBooksProvider';
import { setDocumentStore, type DocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';

jest.mock('../components/dialog', () => ({ showDialog: jest.fn() }));

const wrapper = ({ children }: { children: ReactNode }) => (
  <SavedBooksProvider>{children}</SavedBooksProvider>
);

let store: DocumentStore;

async function renderShelf() {
  const rendered = renderHook((): SavedBooksContext => useSavedBooks(), { wrapper });
  await act(async () => {});
  return rendered;
}

const storedIds = async (uid: string) => (await store.get('savedShelves', uid))?.ids;

beforeEach(() => {
  jest.clearAllMocks();
  store = createMemoryStore();
  setDocumentStore(store);
  setAuthState(signedIn('ana'));
});

it('keeps the most recently saved first, each once, and stores each tap', async () => {
  const { result } = await renderShelf();
  act(() => ['a', 'b', 'c'].forEach((id) => result.current.toggleSave(id)));
  expect(result.current.savedIds).toEqual(['c', 'b', 'a']);
  await waitFor(async () => expect(await storedIds('ana')).toEqual(['c', 'b', 'a']));

  act(() => result.current.toggleSave('b'));
  expect(result.current.savedIds).toEqual(['c', 'a']);
  expect(result.current.isSaved('b')).toBe(false);
  expect(result.current.isSaved('a')).toBe(true);
  await waitFor(async () => expect(await storedIds('ana')).toEqual(['c', 'a']));
});

it('finds the stored shelf again after a restart', async () => {
  await store.set('savedShelves', 'ana', { ids: ['x', 'y'], updatedAt: 1 });
  const { result } = await renderShelf();
  expect(result.current.savedIds).toEqual(['x', 'y']);
});

it('keeps one shelf per account across signing out and in', async () => {
  await store.set('savedShelves', 'ben', { ids: ['b'], updatedAt: 1 });
  const { result } = await renderShelf();
  act(() => result.current.toggleSave('a'));

  act(() => setAuthState(SIGNED_OUT));
  expect(result.current.savedIds).toEqual([]);
  // Signed out, nothing can be saved.
  act(() => result.current.toggleSave('x'));
  expect(result.current.savedIds).toEqual([]);

  await act(async () => setAuthState(signedIn('ben')));
  expect(result.current.savedIds).toEqual(['b']);

  await act(async () => setAuthState(signedIn('ana')));
  expect(result.current.savedIds).toEqual(['a']);
  expect(await storedIds('ben')).toEqual(['b']);
});

it('puts the shelf back as stored and says so when a save fails', async () => {
  await store.set('savedShelves', 'ana', { ids: ['a'], updatedAt: 1 });
  const { result } = await renderShelf();
  jest.spyOn(store, 'set').mockRejectedValueOnce(new Error('offline'));
  act(() => result.current.toggleSave('b'));
  expect(result.current.savedIds).toEqual(['b', 'a']);
  await waitFor(() => expect(result.current.savedIds).toEqual(['a']));
  expect(showDialog).toHaveBeenCalledWith(
    'Not saved',
    'Could not update your saved books. Please try again.',
  );
  expect(await storedIds('ana')).toEqual(['a']);
});

it('never writes over the stored shelf with a tap made before it was read', async () => {
  await store.set('savedShelves', 'ana', { ids: ['old'], updatedAt: 1 });
  let finishRead: () => void = () => {};
  const read = store.get.bind(store);
  jest
    .spyOn(store, 'get')
    .mockImplementationOnce(
      (collection, id) => new Promise((resolve) => (finishRead = () => resolve(read(collection, id)))),
    );
  const { result } = renderHook((): SavedBooksContext => useSavedBooks(), { wrapper });
  act(() => result.current.toggleSave('new'));
  await act(async () => {});
  expect(result.current.savedIds).toEqual(['new']);
  await act(async () => finishRead());
  await waitFor(async () => expect(await storedIds('ana')).toEqual(['new', 'old']));
  await waitFor(() => expect(result.current.savedIds).toEqual(['new', 'old']));
});

it('fails outside its provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSavedBooks())).toThrow(
    'useSavedBooks must be used within a SavedBooksProvider',
  );
});
