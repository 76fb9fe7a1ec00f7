import {
  countCatalogue,
  getCataloguePage,
  searchCatalogue,
  type CatalogueCursor,
  type CatalogueFilters,
} from './BookService';
import { catalogueFieldsOf } from './catalogue';
import { setDocumentStore, type DocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';

const ALL: CatalogueFilters = { category: null, location: null };

let store: DocumentStore;

async function put(id: string, fields: Record<string, unknown>) {
  const data = {
    title: 'Untitled',
    author: 'Anon',
    category: 'Mathematics',
    pickupStationId: 'loc-a',
    status: 'active',
    availability: 'available',
    ...fields,
  };
  await store.set('books', id, { ...data, ...catalogueFieldsOf(data) });
}

beforeEach(async () => {
  store = createMemoryStore();
  setDocumentStore(store);
  await put('calc', { title: 'Calculus', author: 'Stewart', createdAt: 60 });
  await put('phys', { title: 'Physics', author: 'Halliday', category: 'Physics', createdAt: 50 });
  await put('alg', { title: 'Linear Algebra', author: 'Strang', pickupStationId: 'loc-b', createdAt: 40 });
  await put('gone', { title: 'Calculus II', author: 'Stewart', status: 'deleted', createdAt: 30 });
  await put('taken', { title: 'Calculus III', author: 'Stewart', availability: 'reserved', createdAt: 20 });
  await put('emoji', {
    title: 'Chemistry 🧪 Basics',
    author: 'Zumdahl',
    category: 'Chemistry',
    createdAt: 10,
  });
});

async function everyPage(
  read: (next?: CatalogueCursor) => Promise<{ books: { id: string }[]; next: CatalogueCursor | null } | null>,
) {
  const ids: string[] = [];
  let next: CatalogueCursor | undefined;
  for (;;) {
    const page = await read(next);
    if (page === null) return null;
    ids.push(...page.books.map((book) => book.id));
    if (page.next === null) return ids;
    next = page.next;
  }
}

describe('getCataloguePage', () => {
  it.each([
    [ALL, ['calc', 'phys', 'alg', 'emoji']],
    [{ category: 'Mathematics', location: null }, ['calc', 'alg']],
    [{ category: null, location: 'loc-b' }, ['alg']],
    [{ category: 'Physics', location: 'loc-b' }, []],
  ])('%j, one listing per page, gives every open listing once, newest first', async (filters, ids) => {
    expect(await everyPage((next) => getCataloguePage(filters, 1, next))).toEqual(ids);
    expect((await getCataloguePage(filters, 40)).books.map((book) => book.id)).toEqual(ids);
  });

  it('says nothing follows a short page', async () => {
    expect((await getCataloguePage(ALL, 10)).next).toBeNull();
    expect((await getCataloguePage(ALL, 2)).next).not.toBeNull();
  });
});

describe('searchCatalogue', () => {
  it.each([
    ['  CALCULUS ', ALL, ['calc']],
    ['us st', ALL, ['calc']],
    ['usst', ALL, []],
    ['ra str', { category: 'Mathematics', location: null }, ['alg']],
    ['ra str', { category: 'Physics', location: null }, []],
    ['🧪 ba', ALL, ['emoji']],
    ['x'.repeat(10_000), ALL, []],
    ['"); DROP', ALL, []],
  ])('%j in %j', async (query, filters, ids) => {
    expect(await everyPage((next) => searchCatalogue(query, filters, 1, next))).toEqual(ids);
  });

  it('asks nothing for a query shorter than a key', async () => {
    const query = jest.spyOn(store, 'query');
    await expect(searchCatalogue(' ca ', ALL, 10)).resolves.toBeNull();
    expect(query).not.toHaveBeenCalled();
  });

  it('drops what shares the key but not the query, reading on until a page is full', async () => {
    // "calm" is asked for by its key "alm", which "Balm" and "Palm" hold too.
    const titles = ['Calm Seas', 'Balm', 'Palm Oil', 'Calmly', 'Psalm'];
    await Promise.all(
      titles.map((title, index) => put(`k${index}`, { title, author: 'Ng', createdAt: 100 - index })),
    );
    const query = jest.spyOn(store, 'query');
    const first = await searchCatalogue('calm', ALL, 2);
    expect(first?.books.map((book) => book.id)).toEqual(['k0', 'k3']);
    expect(query).toHaveBeenCalledTimes(2);
    expect(await everyPage((next) => searchCatalogue('calm', ALL, 1, next))).toEqual(['k0', 'k3']);
  });
});

describe('countCatalogue', () => {
  it.each([
    [ALL, 4],
    [{ category: 'Mathematics', location: null }, 2],
    [{ category: 'Mathematics', location: 'loc-b' }, 1],
    [{ category: 'Biology', location: null }, 0],
  ])('%j → %i', async (filters, count) => {
    await expect(countCatalogue(filters)).resolves.toBe(count);
  });
});
