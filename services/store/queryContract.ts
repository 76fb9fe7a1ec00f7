/**
 * How every DocumentStore answers `query` and `count`, as Cloud Firestore does: run against the
 * memory store and the Firestore adapter over our document server and Google's emulator.
 * Each test works in a collection of its own.
 */
import type { DocumentData, DocumentQuery, DocumentStore, QueryFilter } from './DocumentStore';

let collectionCounter = 0;
function freshCollection(label: string): string {
  collectionCounter += 1;
  return `${label}_${collectionCounter}_${Math.random().toString(36).slice(2, 8)}`;
}

const ids = (documents: { id: string }[]): string[] => documents.map((document) => document.id);

/** One value of each kind, by the ids they are answered in when ordered ascending. */
const ORDERED_VALUES: [string, unknown][] = [
  ['a-null', null],
  ['b-false', false],
  ['c-true', true],
  ['d-minus', -2.5],
  ['e-zero', 0],
  ['f-two', 2],
  ['g-upper', 'B'],
  ['h-lower', 'a'],
  ['i-fullwidth', '\uff5a'],
  ['j-emoji', '😀'],
  ['k-list', [1, 'x']],
  ['l-longer-list', [1, 'x', null]],
  ['m-map', { a: 1 }],
  ['n-bigger-map', { a: 2 }],
];

export function describeQueryContract(name: string, makeStore: () => DocumentStore): void {
  describe(`DocumentStore queries: ${name}`, () => {
    let store: DocumentStore;
    let books: string;

    const write = (documents: [string, DocumentData][]) =>
      store.batch(documents.map(([id, data]) => ({ kind: 'set' as const, collection: books, id, data })));

    beforeEach(() => {
      store = makeStore();
      books = freshCollection('query');
    });

    it('orders values by type, then value (texts by UTF-8 bytes), and leaves out documents without the field', async () => {
      // Written in reverse so that the answer's order is the store's doing.
      await write([
        ['no-field', { other: 1 }],
        ...[...ORDERED_VALUES].reverse().map(([id, value]): [string, DocumentData] => [id, { v: value }]),
      ]);
      const expected = ORDERED_VALUES.map(([id]) => id);

      await expect(store.query(books, { orderBy: [{ field: 'v' }] }).then(ids)).resolves.toEqual(expected);
      await expect(
        store.query(books, { orderBy: [{ field: 'v', direction: 'desc' }] }).then(ids),
      ).resolves.toEqual([...expected].reverse());
    });

    it('breaks ties by document id, in the direction of the last order', async () => {
      await write([
        ['c', { year: 2020, title: 'x' }],
        ['a', { year: 2021, title: 'x' }],
        ['b', { year: 2020, title: 'x' }],
        ['d', { year: 2021, title: 'y' }],
      ]);

      await expect(store.query(books, { orderBy: [{ field: 'year' }] }).then(ids)).resolves.toEqual([
        'b',
        'c',
        'a',
        'd',
      ]);
      await expect(
        store.query(books, { orderBy: [{ field: 'year', direction: 'desc' }] }).then(ids),
      ).resolves.toEqual(['d', 'a', 'c', 'b']);
      await expect(
        store
          .query(books, {
            orderBy: [{ field: 'title', direction: 'desc' }, { field: 'year' }],
            limit: 3,
          })
          .then(ids),
      ).resolves.toEqual(['d', 'b', 'c']);
    });

    describe('filters', () => {
      beforeEach(async () => {
        await write([
          ['int-1', { n: 1, tags: ['math', 'old'], meta: { kind: 'x' } }],
          ['int-2', { n: 2, tags: ['math'] }],
          ['int-3', { n: 3, tags: [null] }],
          ['half', { n: 1.5, tags: ['physics', 1] }],
          ['text', { n: '2', tags: 'math' }],
          ['null', { n: null }],
          ['flag', { n: true }],
          ['nan', { n: NaN }],
          ['missing', { other: 1 }],
        ]);
      });

      it.each<[string, QueryFilter[], string[]]>([
        ['== on a number (not the text)', [{ field: 'n', op: '==', value: 2 }], ['int-2']],
        ['== null', [{ field: 'n', op: '==', value: null }], ['null']],
        ['== on a nested field', [{ field: 'meta.kind', op: '==', value: 'x' }], ['int-1']],
        ['< a number: only numbers', [{ field: 'n', op: '<', value: 2 }], ['int-1', 'half']],
        [
          '<= and > together',
          [
            { field: 'n', op: '>', value: 1 },
            { field: 'n', op: '<=', value: 2 },
          ],
          ['half', 'int-2'],
        ],
        ['>= a text: only texts', [{ field: 'n', op: '>=', value: '' }], ['text']],
        [
          '!=: any other present, non-null value',
          [{ field: 'n', op: '!=', value: 2 }],
          ['flag', 'nan', 'int-1', 'half', 'int-3', 'text'],
        ],
        [
          '!= null',
          [{ field: 'n', op: '!=', value: null }],
          ['flag', 'nan', 'int-1', 'half', 'int-2', 'int-3', 'text'],
        ],
        [
          'in (a null in the list matches nothing)',
          [{ field: 'n', op: 'in', value: [3, '2', null, 9] }],
          ['int-3', 'text'],
        ],
        [
          'not-in: present, non-null, none of them',
          [{ field: 'n', op: 'not-in', value: [1, 2, true] }],
          ['nan', 'half', 'int-3', 'text'],
        ],
        ['== NaN', [{ field: 'n', op: '==', value: NaN }], ['nan']],
        ['in: NaN in the list matches nothing', [{ field: 'n', op: 'in', value: [NaN, 3] }], ['int-3']],
        [
          '!= NaN: any other present, non-null value',
          [{ field: 'n', op: '!=', value: NaN }],
          ['flag', 'int-1', 'half', 'int-2', 'int-3', 'text'],
        ],
        ['not-in with null matches nothing', [{ field: 'n', op: 'not-in', value: [null, 1] }], []],
        [
          'array-contains (a list field only)',
          [{ field: 'tags', op: 'array-contains', value: 'math' }],
          ['int-1', 'int-2'],
        ],
        ['<= null matches nothing', [{ field: 'n', op: '<=', value: null }], []],
        ['array-contains null matches nothing', [{ field: 'tags', op: 'array-contains', value: null }], []],
        [
          'array-contains-any',
          [{ field: 'tags', op: 'array-contains-any', value: ['old', 1] }],
          ['half', 'int-1'],
        ],
        [
          'array-contains with an equality',
          [
            { field: 'tags', op: 'array-contains', value: 'math' },
            { field: 'n', op: '==', value: 1 },
          ],
          ['int-1'],
        ],
      ])('%s', async (_label, where, expected) => {
        const found = await store.query(books, { where });

        // An inequality orders by its field first; otherwise the answer is in id order.
        const inequality = where.some((filter) => ['<', '<=', '>', '>=', '!=', 'not-in'].includes(filter.op));
        expect(ids(found)).toEqual(inequality ? expected : [...expected].sort());
        await expect(store.count(books, where)).resolves.toBe(expected.length);
      });

      it('returns ids with their fields, and counts a whole collection', async () => {
        await expect(
          store.query(books, { where: [{ field: 'n', op: '==', value: 3 }] }),
        ).resolves.toStrictEqual([{ id: 'int-3', data: { n: 3, tags: [null] } }]);
        await expect(store.count(books)).resolves.toBe(9);
        await expect(store.count(freshCollection('empty'))).resolves.toBe(0);
      });
    });

    it('pages through equal values with limit and a cursor after the last document, with no gaps or repeats', async () => {
      const written = Array.from({ length: 11 }, (_, index): [string, DocumentData] => [
        `book-${String(index).padStart(2, '0')}`,
        { open: index !== 4, createdAt: 1000 + Math.floor(index / 3) },
      ]);
      await write(written);
      const base: DocumentQuery = {
        where: [{ field: 'open', op: '==', value: true }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: 3,
      };

      const pages: string[][] = [];
      let page = await store.query(books, base);
      while (page.length > 0) {
        pages.push(ids(page));
        page = await store.query(books, { ...base, startAfter: page[page.length - 1] });
      }

      expect(pages).toEqual([
        ['book-10', 'book-09', 'book-08'],
        ['book-07', 'book-06', 'book-05'],
        ['book-03', 'book-02', 'book-01'],
        ['book-00'],
      ]);
    });

    it('continues after a document that no longer matches, by its position', async () => {
      await write([
        ['a', { rank: 1 }],
        ['b', { rank: 2 }],
        ['c', { rank: 3 }],
      ]);
      const cursor = { id: 'b', data: { rank: 2 } };
      await store.set(books, 'b', { rank: 9 });

      await expect(
        store.query(books, { orderBy: [{ field: 'rank' }], startAfter: cursor }).then(ids),
      ).resolves.toEqual(['c', 'b']);
    });

    it.each<[string, DocumentQuery, RegExp]>([
      ['a limit of 0', { limit: 0 }, /limit\(\) requires a positive number/],
      [
        'an empty in list',
        { where: [{ field: 'n', op: 'in', value: [] }] },
        /non-empty array is required for 'in'/,
      ],
      [
        'two != filters',
        {
          where: [
            { field: 'n', op: '!=', value: 1 },
            { field: 'm', op: '!=', value: 1 },
          ],
        },
        /more than one '!='/,
      ],
      [
        'not-in with in',
        {
          where: [
            { field: 'n', op: 'in', value: [1] },
            { field: 'm', op: 'not-in', value: [1] },
          ],
        },
        /'not-in' filters with 'in'/,
      ],
      [
        'a cursor document without the order field',
        { orderBy: [{ field: 'rank' }], startAfter: { id: 'x', data: {} } },
        /field 'rank' \(used as the orderBy\) does not exist/,
      ],
    ])('refuses %s', async (_label, query, message) => {
      await expect(store.query(books, query)).rejects.toThrow(message);
    });

    it.each<[string, QueryFilter[], RegExp]>([
      [
        'more than 30 in values',
        [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
        /'IN' supports up to 30 comparison values/,
      ],
      [
        'more than 10 not-in values',
        [{ field: 'n', op: 'not-in', value: Array.from({ length: 11 }, (_, i) => i) }],
        /'NOT_IN' supports up to 10 comparison values/,
      ],
      [
        'two array-contains filters',
        [
          { field: 'a', op: 'array-contains', value: 1 },
          { field: 'b', op: 'array-contains', value: 1 },
        ],
        /A maximum of 1 'ARRAY_CONTAINS' filter is allowed/,
      ],
      [
        'an in and an array-contains-any of 6 values each (36 disjunctions)',
        [
          { field: 'n', op: 'in', value: [1, 2, 3, 4, 5, 6] },
          { field: 'tags', op: 'array-contains-any', value: [1, 2, 3, 4, 5, 6] },
        ],
        /Result had 36 disjunctions which is more than the maximum of 30/,
      ],
    ])('refuses %s, as Cloud Firestore does', async (_label, where, message) => {
      await expect(store.query(books, { where })).rejects.toThrow(message);
      await expect(store.count(books, where)).rejects.toThrow(message);
    });
  });
}
