/**
 * The behaviour every DocumentStore must have. Run against the memory store and against the
 * Firestore adapter over the local document server, it keeps the two interchangeable.
 * Each test works in collections of its own, so stores may be shared between tests.
 */
import { DocumentNotFoundError, type DocumentData, type DocumentStore } from './DocumentStore';

const AUTO_ID = /^[A-Za-z0-9]{20}$/;

let collectionCounter = 0;
function freshCollection(label: string): string {
  collectionCounter += 1;
  return `${label}_${collectionCounter}_${Math.random().toString(36).slice(2, 8)}`;
}

function sortedById<T extends { id: string }>(documents: T[]): T[] {
  return [...documents].sort((left, right) => (left.id < right.id ? -1 : 1));
}

export function describeDocumentStoreContract(name: string, makeStore: () => DocumentStore): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let store: DocumentStore;
    let books: string;

    beforeEach(() => {
      store = makeStore();
      books = freshCollection('books');
    });

    describe('reading and writing single documents', () => {
      it('reads a missing document as null', async () => {
        await expect(store.get(books, 'absent')).resolves.toBeNull();
      });

      it('set creates a document and replaces it whole', async () => {
        await store.set(books, 'b1', { title: 'Calculus', edition: 3 });
        await expect(store.get(books, 'b1')).resolves.toStrictEqual({ title: 'Calculus', edition: 3 });

        await store.set(books, 'b1', { status: 'reserved' });
        await expect(store.get(books, 'b1')).resolves.toStrictEqual({ status: 'reserved' });
      });

      it('add stores the document under a fresh automatic id', async () => {
        const first = await store.add(books, { title: 'Optics' });
        const second = await store.add(books, { title: 'Optics' });

        expect(first).toMatch(AUTO_ID);
        expect(second).not.toBe(first);
        await expect(store.get(books, first)).resolves.toStrictEqual({ title: 'Optics' });
      });

      it('newId gives unique automatic ids without writing anything', async () => {
        const ids = Array.from({ length: 500 }, () => store.newId(books));

        expect(new Set(ids).size).toBe(ids.length);
        ids.forEach((id) => expect(id).toMatch(AUTO_ID));
        await expect(store.get(books, ids[0])).resolves.toBeNull();
        await expect(store.getAll(books)).resolves.toEqual([]);
      });

      it('copies values in and out: changing an object after writing or reading it changes nothing stored', async () => {
        const written = { tags: ['math'], owner: { name: 'Ada' } };
        await store.set(books, 'b1', written);
        written.tags.push('changed');
        written.owner.name = 'changed';

        const read = await store.get(books, 'b1');
        (read?.tags as string[]).push('changed too');

        await expect(store.get(books, 'b1')).resolves.toStrictEqual({
          tags: ['math'],
          owner: { name: 'Ada' },
        });
      });
    });

    describe('update', () => {
      it('changes only the named fields; a dotted key is a nested field path', async () => {
        await store.set(books, 'b1', {
          title: 'Algebra',
          meta: { pages: 300, lang: 'en' },
          shelf: { row: 1 },
        });

        await store.update(books, 'b1', {
          title: 'Linear Algebra',
          'meta.pages': 320,
          'meta.cover.color': 'red',
          shelf: { box: 4 },
        });

        await expect(store.get(books, 'b1')).resolves.toStrictEqual({
          title: 'Linear Algebra',
          meta: { pages: 320, lang: 'en', cover: { color: 'red' } },
          shelf: { box: 4 },
        });
      });

      it('fails on a missing document and does not create it', async () => {
        const update = store.update(books, 'absent', { title: 'x' });

        await expect(update).rejects.toThrow(DocumentNotFoundError);
        await expect(update).rejects.toThrow(/does not exist/);
        await expect(store.get(books, 'absent')).resolves.toBeNull();
      });
    });

    describe('field values', () => {
      const roundTrips: [string, unknown][] = [
        ['unicode text with emoji', 'Ünïcödé 教科書 📚👩🏽‍🎓'],
        ['empty text', ''],
        ['an integer', 42],
        ['a negative integer', -7],
        ['the largest safe integer', Number.MAX_SAFE_INTEGER],
        ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
        ['a fraction', 0.1 + 0.2],
        ['true', true],
        ['false', false],
        ['null', null],
        ['a nested map', { a: { b: { c: 'deep' } }, n: 1 }],
        ['a list of mixed values', [1, 'two', null, false, { three: [3] }]],
        ['an empty map', {}],
        ['an empty list', []],
      ];

      it.each(roundTrips)('round-trips %s', async (_label, value) => {
        await store.set(books, 'b1', { value });

        await expect(store.get(books, 'b1')).resolves.toStrictEqual({ value });
      });

      it('stores negative zero as zero, as Cloud Firestore does, and finds it as zero', async () => {
        await store.set(books, 'b1', { value: -0, list: [-0] });

        // toStrictEqual compares numbers with Object.is, so a -0 coming back would fail here.
        await expect(store.get(books, 'b1')).resolves.toStrictEqual({ value: 0, list: [0] });
        await expect(store.whereEqual(books, 'value', -0)).resolves.toStrictEqual([
          { id: 'b1', data: { value: 0, list: [0] } },
        ]);
      });

      class Shelf {
        row = 1;
      }
      const rejected: [string, DocumentData][] = [
        ['undefined', { value: undefined }],
        ['a Date', { value: new Date(0) }],
        ['a class instance', { value: new Shelf() }],
        ['a list inside a list', { value: [[1]] }],
        ['an empty field name', { '': 1 }],
      ];

      it.each(rejected)('refuses %s and writes nothing', async (_label, data) => {
        await expect(store.set(books, 'b1', data)).rejects.toThrow(/Invalid data/);
        await expect(store.get(books, 'b1')).resolves.toBeNull();
      });

      it.each(['a/b', '', '..'])('refuses the document id %j', async (id) => {
        await expect(store.set(books, id, { title: 'x' })).rejects.toThrow(/Invalid document id/);
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        await store.batch([
          { kind: 'set', collection: books, id: 'number-1', data: { n: 1, meta: { kind: 'x' } } },
          { kind: 'set', collection: books, id: 'text-1', data: { n: '1', meta: { kind: 'y' } } },
          { kind: 'set', collection: books, id: 'number-2', data: { n: 2 } },
          { kind: 'set', collection: books, id: 'boolean', data: { n: true } },
          { kind: 'set', collection: books, id: 'null', data: { n: null } },
          { kind: 'set', collection: books, id: 'no-field', data: { other: 1 } },
        ]);
      });

      it.each<[string, string, unknown, string[]]>([
        ['the number 1 (not the text "1" or true)', 'n', 1, ['number-1']],
        ['the text "1" (not the number)', 'n', '1', ['text-1']],
        ['null (not a missing field)', 'n', null, ['null']],
        ['a nested field', 'meta.kind', 'x', ['number-1']],
        ['nothing', 'n', 3, []],
      ])('whereEqual finds %s', async (_label, field, value, expectedIds) => {
        const found = await store.whereEqual(books, field, value);

        expect(found.map((document) => document.id).sort()).toEqual(expectedIds);
      });

      it('whereEqual with further equalities finds the documents matching all of them', async () => {
        const found = await store.whereEqual(books, 'meta.kind', 'x', { n: 1 });
        expect(found.map((document) => document.id)).toEqual(['number-1']);
        await expect(store.whereEqual(books, 'meta.kind', 'x', { n: 2 })).resolves.toEqual([]);
      });

      it('whereEqual returns ids with their fields', async () => {
        await expect(store.whereEqual(books, 'n', 2)).resolves.toStrictEqual([
          { id: 'number-2', data: { n: 2 } },
        ]);
      });

      it('getAll returns every document of the collection and only of that collection', async () => {
        await store.set(freshCollection('other'), 'elsewhere', { n: 1 });

        const all = sortedById(await store.getAll(books));

        expect(all.map((document) => document.id)).toEqual([
          'boolean',
          'no-field',
          'null',
          'number-1',
          'number-2',
          'text-1',
        ]);
        expect(all[0]).toStrictEqual({ id: 'boolean', data: { n: true } });
      });

      it('getByIds returns the existing documents once each, in the order the ids were first given', async () => {
        await expect(
          store.getByIds(books, ['text-1', 'absent', 'number-2', 'text-1', 'boolean']),
        ).resolves.toStrictEqual([
          { id: 'text-1', data: { n: '1', meta: { kind: 'y' } } },
          { id: 'number-2', data: { n: 2 } },
          { id: 'boolean', data: { n: true } },
        ]);
        await expect(store.getByIds(books, [])).resolves.toEqual([]);
      });

      it('getByIds reads more ids than one request may name, and only from its own collection', async () => {
        const many = freshCollection('many');
        const ids = Array.from({ length: 75 }, (_, index) => `book-${String(74 - index).padStart(2, '0')}`);
        await store.batch(
          ids
            .filter((_, index) => index % 5 !== 0)
            .map((id) => ({ kind: 'set' as const, collection: many, id, data: { id } })),
        );

        const found = await store.getByIds(many, [...ids, 'number-1']);

        const expected = ids.filter((_, index) => index % 5 !== 0);
        expect(found.map((document) => document.id)).toEqual(expected);
        expect(found[0]).toStrictEqual({ id: expected[0], data: { id: expected[0] } });
      });

      it.each(['a/b', ''])('getByIds refuses the document id %j', async (id) => {
        await expect(store.getByIds(books, ['number-1', id])).rejects.toThrow(/Invalid document id/);
      });

      it('an empty collection has no documents and matches nothing', async () => {
        const empty = freshCollection('empty');
        await expect(store.getAll(empty)).resolves.toEqual([]);
        await expect(store.whereEqual(empty, 'n', 1)).resolves.toEqual([]);
      });
    });

    describe('batch', () => {
      it('applies its writes together and in order', async () => {
        await store.set(books, 'existing', { count: 1, title: 'Old' });

        await store.batch([
          { kind: 'set', collection: books, id: 'created', data: { count: 0 } },
          { kind: 'update', collection: books, id: 'created', data: { count: 1 } },
          { kind: 'update', collection: books, id: 'existing', data: { count: 2 } },
        ]);

        await expect(store.get(books, 'created')).resolves.toStrictEqual({ count: 1 });
        await expect(store.get(books, 'existing')).resolves.toStrictEqual({ count: 2, title: 'Old' });
      });

      it('with an update of a missing document writes nothing at all', async () => {
        await store.set(books, 'existing', { count: 1 });

        await expect(
          store.batch([
            { kind: 'set', collection: books, id: 'created', data: { count: 0 } },
            { kind: 'update', collection: books, id: 'existing', data: { count: 2 } },
            { kind: 'update', collection: books, id: 'absent', data: { count: 3 } },
          ]),
        ).rejects.toThrow(/does not exist/);

        await expect(store.get(books, 'created')).resolves.toBeNull();
        await expect(store.get(books, 'existing')).resolves.toStrictEqual({ count: 1 });
      });

      it('deletes documents with its other writes, a missing one too', async () => {
        await store.set(books, 'old', { count: 1 });

        await store.batch([
          { kind: 'delete', collection: books, id: 'old' },
          { kind: 'delete', collection: books, id: 'never-there' },
          { kind: 'set', collection: books, id: 'new', data: { count: 0 } },
        ]);

        await expect(store.get(books, 'old')).resolves.toBeNull();
        await expect(store.getByIds(books, ['old', 'new'])).resolves.toStrictEqual([
          { id: 'new', data: { count: 0 } },
        ]);
      });
    });

    describe('transactions', () => {
      it('returns the body result and commits its creates and updates together', async () => {
        await store.set(books, 'b1', { status: 'available' });

        const result = await store.runTransaction(async (tx) => {
          const book = await tx.get(books, 'b1');
          const request = await tx.get(books, 'r1');
          tx.update(books, 'b1', { status: 'reserved' });
          tx.set(books, 'r1', { book: 'b1', was: book?.status ?? null, existed: request !== null });
          return 'done';
        });

        expect(result).toBe('done');
        await expect(store.get(books, 'b1')).resolves.toStrictEqual({ status: 'reserved' });
        await expect(store.get(books, 'r1')).resolves.toStrictEqual({
          book: 'b1',
          was: 'available',
          existed: false,
        });
      });

      it('an error raised in the body reaches the caller and nothing is written', async () => {
        await store.set(books, 'b1', { status: 'available' });
        const failure = new Error('listing withdrawn');

        await expect(
          store.runTransaction(async (tx) => {
            await tx.get(books, 'b1');
            tx.update(books, 'b1', { status: 'reserved' });
            tx.set(books, 'r1', { book: 'b1' });
            throw failure;
          }),
        ).rejects.toBe(failure);

        await expect(store.get(books, 'b1')).resolves.toStrictEqual({ status: 'available' });
        await expect(store.get(books, 'r1')).resolves.toBeNull();
      });

      it.each([
        ['lets the error through', false],
        ['catches the error', true],
      ])(
        'refuses a read after a write, even when the body %s, and writes nothing',
        async (_label, catches) => {
          const outcome = store.runTransaction(async (tx) => {
            tx.set(books, 'r1', { book: 'b1' });
            const late = tx.get(books, 'b1');
            if (catches) await late.catch(() => null);
            else await late;
            return 'finished';
          });

          await expect(outcome).rejects.toThrow(/reads .*before .*writes/);
          await expect(store.get(books, 'r1')).resolves.toBeNull();
        },
      );

      it.each([
        ['read as missing first', true],
        ['never read', false],
      ])(
        'an update of a missing document %s fails the transaction and writes nothing',
        async (_label, readFirst) => {
          const outcome = store.runTransaction(async (tx) => {
            if (readFirst) await tx.get(books, 'absent');
            tx.set(books, 'r1', { book: 'absent' });
            tx.update(books, 'absent', { status: 'reserved' });
          });

          await expect(outcome).rejects.toThrow(/does not exist/);
          await expect(store.get(books, 'r1')).resolves.toBeNull();
          await expect(store.get(books, 'absent')).resolves.toBeNull();
        },
      );

      it('re-runs the body from its first read when a document it read changed before the commit', async () => {
        await store.set(books, 'counter', { value: 1 });
        let runs = 0;

        await store.runTransaction(async (tx) => {
          runs += 1;
          const counter = await tx.get(books, 'counter');
          if (runs === 1) await store.set(books, 'counter', { value: 10 });
          tx.update(books, 'counter', { value: (counter?.value as number) + 1 });
        });

        expect(runs).toBe(2);
        await expect(store.get(books, 'counter')).resolves.toStrictEqual({ value: 11 });
      });

      it('also re-runs when a document it only read changed', async () => {
        await store.set(books, 'price', { value: 5 });
        let runs = 0;

        await store.runTransaction(async (tx) => {
          runs += 1;
          const price = await tx.get(books, 'price');
          if (runs === 1) await store.set(books, 'price', { value: 7 });
          tx.set(books, 'order', { paid: price?.value ?? null });
        });

        expect(runs).toBe(2);
        await expect(store.get(books, 'order')).resolves.toStrictEqual({ paid: 7 });
      });

      it('gives up after 5 attempts when every commit conflicts, writing nothing of its own', async () => {
        await store.set(books, 'counter', { value: 0 });
        let runs = 0;

        const outcome = store.runTransaction(async (tx) => {
          runs += 1;
          await tx.get(books, 'counter');
          await store.set(books, 'counter', { value: -runs });
          tx.update(books, 'counter', { value: 100 });
        });

        await expect(outcome).rejects.toThrow();
        expect(runs).toBe(5);
        await expect(store.get(books, 'counter')).resolves.toStrictEqual({ value: -5 });
      });

      it('20 concurrent read-then-reserve transactions give exactly one winner and no errors', async () => {
        await store.set(books, 'b1', { reservedBy: null });
        const runsByContender = new Map<string, number>();

        const outcomes = await Promise.all(
          Array.from({ length: 20 }, (_, index) => {
            const contender = `student-${index}`;
            return store.runTransaction(async (tx) => {
              runsByContender.set(contender, (runsByContender.get(contender) ?? 0) + 1);
              const book = await tx.get(books, 'b1');
              if (book?.reservedBy !== null) return { contender, won: false };
              tx.update(books, 'b1', { reservedBy: contender });
              return { contender, won: true };
            });
          }),
        );

        const winners = outcomes.filter((outcome) => outcome.won);
        expect(winners).toHaveLength(1);
        await expect(store.get(books, 'b1')).resolves.toStrictEqual({ reservedBy: winners[0].contender });
        // The race really happened: losers read the book as free, lost the commit, and ran again.
        const loserRuns = outcomes
          .filter((outcome) => !outcome.won)
          .map((outcome) => runsByContender.get(outcome.contender));
        expect(loserRuns.some((runs) => (runs ?? 0) >= 2)).toBe(true);
      });
    });
  });
}
