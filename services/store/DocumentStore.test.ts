import { getDocumentStore, setDocumentStore } from '.';
import { createMemoryStore } from './memoryStore';

// Loading either module here would start (or try to start) the real backend connection.
jest.mock('../firebase', () => {
  throw new Error('the backend connection was loaded');
});
jest.mock('./firestoreStore', () => {
  throw new Error('the Firestore adapter was loaded');
});

it('serves the chosen store without ever loading the backend connection', () => {
  const store = createMemoryStore();

  setDocumentStore(store);

  expect(getDocumentStore()).toBe(store);
});
