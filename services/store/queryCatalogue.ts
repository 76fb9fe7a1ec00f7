/**
 * Every query the app, the settling process and the admin tools send to the database, by its
 * shape: the collection, the filters' fields and operators, and the order. Cloud Firestore needs a
 * declared composite index (`firestore.indexes.json`) for many shapes, and refuses the query in
 * production without one; `scripts/check-indexes.ts` (run before a deploy) and a test against the
 * document server check each entry here. Values are examples: only fields, operators and order
 * decide which index a query needs.
 *
 * Reads by id (`get`, `getByIds`) need no index and are not listed. A new query goes here in the
 * same change that issues it; the local backend refuses it in tests until its index is declared.
 */
import type { DocumentQuery } from './DocumentStore';

export interface CataloguedQuery {
  /** Who issues it, and for what. */
  issuedBy: string;
  collection: string;
  /** A query reads documents; a count only counts them (the order plays no part). */
  kind: 'query' | 'count';
  query: DocumentQuery;
}

const equal = (field: string, value: unknown = 'x') => ({ field, op: '==' as const, value });

const read = (issuedBy: string, collection: string, query: DocumentQuery = {}): CataloguedQuery => ({
  issuedBy,
  collection,
  kind: 'query',
  query,
});

const count = (issuedBy: string, collection: string, where: DocumentQuery['where']): CataloguedQuery => ({
  issuedBy,
  collection,
  kind: 'count',
  query: { where },
});

/**
 * Browse's pages (BookService): open listings newest first, with the category, the station and a
 * search key each present or not, the first page and the next one after a cursor.
 */
function catalogueQueries(): CataloguedQuery[] {
  const shapes: CataloguedQuery[] = [];
  for (const category of [false, true])
    for (const station of [false, true])
      for (const key of [false, true]) {
        const where = [
          equal('claimable', true),
          ...(category ? [equal('category')] : []),
          ...(station ? [equal('pickupStationId')] : []),
          ...(key ? [{ field: 'searchKeys', op: 'array-contains' as const, value: 'cal' }] : []),
        ];
        const parts = [category && 'a category', station && 'a station', key && 'a search key'].filter(
          Boolean,
        );
        shapes.push(
          read(`BookService: a catalogue page${parts.length ? ` with ${parts.join(', ')}` : ''}`, 'books', {
            where,
            orderBy: [{ field: 'createdAt', direction: 'desc' }],
            limit: 12,
          }),
        );
      }
  return shapes;
}

/**
 * Expired books (BookService): the listings on a shelf past their pickup deadline, and the newest
 * removed ones, over every station or one.
 */
function expiredShelfQueries(): CataloguedQuery[] {
  const shapes: CataloguedQuery[] = [];
  for (const station of [false, true]) {
    const atStation = station ? [equal('pickupStationId')] : [];
    const at = station ? ', one station' : '';
    shapes.push(
      read(`BookService: books on the shelf past their pickup deadline${at}`, 'books', {
        where: [equal('onShelf', true), ...atStation, { field: 'shelfDeadline', op: '<', value: 1 }],
        orderBy: [{ field: 'shelfDeadline', direction: 'desc' }],
      }),
      read(`BookService: the newest books taken off a shelf${at}`, 'books', {
        where: [...atStation, { field: 'removedAt', op: '>', value: 0 }],
        orderBy: [{ field: 'removedAt', direction: 'desc' }],
        limit: 50,
      }),
    );
  }
  shapes.push(
    count('BookService: the count of books on every shelf past their pickup deadline', 'books', [
      equal('onShelf', true),
      { field: 'shelfDeadline', op: '<', value: 1 },
    ]),
  );
  return shapes;
}

export const ISSUED_QUERIES: readonly CataloguedQuery[] = [
  read('BookService: the catalogue (every listing)', 'books'),
  read('BookService: a lister’s own listings (My Books, withdrawal checks, the demo seed)', 'books', {
    where: [equal('ownerId')],
  }),
  read('BookService: a lister’s reservations of one listing', 'transactions', {
    where: [equal('sellerId'), equal('bookId')],
  }),
  ...catalogueQueries(),
  count('BookService: the filter sheet’s count of open listings', 'books', [equal('claimable', true)]),
  count('BookService: the filter sheet’s count, one category', 'books', [
    equal('claimable', true),
    equal('category'),
  ]),
  count('BookService: the filter sheet’s count, one station', 'books', [
    equal('claimable', true),
    equal('pickupStationId'),
  ]),
  count('BookService: the filter sheet’s count, one category at one station', 'books', [
    equal('claimable', true),
    equal('category'),
    equal('pickupStationId'),
  ]),
  count('NotificationService: the bell’s count of a student’s notifications', 'notifications', [
    equal('userId'),
  ]),
  count('NotificationService: the bell’s count of those read', 'notifications', [
    equal('userId'),
    equal('read', true),
  ]),
  read('PickupLocationService: every pickup station', 'pickupLocations'),
  read('NotificationService: a student’s notifications', 'notifications', { where: [equal('userId')] }),
  read('reservations: a student’s reservations as receiver', 'transactions', {
    where: [equal('buyerId')],
  }),
  read('reservations: a student’s reservations as giver', 'transactions', {
    where: [equal('sellerId')],
  }),
  read('reservations: a reservation by drop-off code', 'transactions', {
    where: [equal('dropoffCode', '123456')],
  }),
  read('reservations: a reservation by pickup code', 'transactions', {
    where: [equal('pickupCode', '123456')],
  }),
  read('reservations: requests and uncollected books, by status', 'transactions', {
    where: [equal('status', 'requested')],
  }),
  read('reservations: a receiver’s reservation of one listing', 'transactions', {
    where: [equal('buyerId'), equal('bookId')],
  }),
  read('reservations: a receiver’s reservations still under way (Reserved by me)', 'transactions', {
    where: [
      equal('buyerId'),
      {
        field: 'status',
        op: 'not-in',
        value: ['completed', 'expired', 'uncollected', 'rejected', 'cancelled'],
      },
    ],
  }),
  read(
    'reservations: a page of a receiver’s finished reservations, newest first (Reserved by me)',
    'transactions',
    {
      where: [
        equal('buyerId'),
        { field: 'status', op: 'in', value: ['completed', 'expired', 'uncollected'] },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 20,
    },
  ),
  read('admin standing: an account by e-mail address', 'users', { where: [equal('email')] }),
  read('settler: reservations past their drop-off deadline', 'transactions', {
    where: [
      { field: 'status', op: 'in', value: ['reserved', 'seller_dropoff_pending'] },
      { field: 'sellerDropoffDeadline', op: '<', value: 1 },
    ],
  }),
  read('settler: reservations past their pickup deadline', 'transactions', {
    where: [equal('status', 'pickup_ready'), { field: 'buyerPickupDeadline', op: '<', value: 1 }],
  }),
  read('settler: ended reservations whose claim is not released', 'transactions', {
    where: [
      { field: 'status', op: 'in', value: ['completed', 'expired', 'uncollected'] },
      equal('claimReleasedAt', null),
    ],
  }),
  read('settler: drop-offs since the last pass', 'transactions', {
    where: [{ field: 'droppedOffAt', op: '>=', value: 1 }],
  }),
  read('settler: reservations of the users to settle, as receiver', 'transactions', {
    where: [{ field: 'buyerId', op: 'in', value: ['x', 'y'] }],
  }),
  read('settler: reservations of the users to settle, as giver', 'transactions', {
    where: [{ field: 'sellerId', op: 'in', value: ['x', 'y'] }],
  }),
  read('settler: suspensions that ended since the last pass', 'users', {
    where: [
      { field: 'penalty.suspendedUntil', op: '>=', value: 1 },
      { field: 'penalty.suspendedUntil', op: '<=', value: 2 },
    ],
  }),
  read('settler: ban notices since the last pass', 'notifications', {
    where: [equal('type', 'penalty_ban'), { field: 'createdAt', op: '>=', value: 1 }],
  }),
  read('settler: requests past their stored end of life', 'transactions', {
    where: [equal('status', 'requested'), { field: 'expiresAt', op: '<', value: 1 }],
  }),
  read('settler: notifications past their retention, oldest first', 'notifications', {
    where: [{ field: 'createdAt', op: '<', value: 1 }],
    orderBy: [{ field: 'createdAt' }],
    limit: 500,
  }),
  read('settler: requests past their age', 'transactions', {
    where: [equal('status', 'requested'), { field: 'createdAt', op: '<', value: 1 }],
  }),
  read('settler: every listing', 'books'),
  read('admin backfill-claim-markers: every reservation, once', 'transactions'),
  read('settler: banned users’ listings open for claiming', 'books', {
    where: [equal('claimable', true), { field: 'ownerId', op: 'in', value: ['x', 'y'] }],
  }),
  read('settler: the listings of the owners of photos the photo sweep judges', 'books', {
    where: [{ field: 'ownerId', op: 'in', value: ['x', 'y'] }],
  }),
  ...expiredShelfQueries(),
  count('BookService: Profile’s count of a lister’s listings', 'books', [equal('ownerId')]),
  count('BookService: Profile’s count of a lister’s withdrawn listings', 'books', [
    equal('ownerId'),
    equal('status', 'deleted'),
  ]),
  count('BookService: Profile’s count of a lister’s listings given away', 'books', [
    equal('ownerId'),
    equal('availability', 'sold'),
  ]),
  count('BookService: Profile’s count of a lister’s listings withdrawn and given away', 'books', [
    equal('ownerId'),
    equal('status', 'deleted'),
    equal('availability', 'sold'),
  ]),
  count('BookService: Profile’s count of a lister’s books at the station', 'transactions', [
    equal('sellerId'),
    { field: 'status', op: 'in', value: ['pickup_ready', 'uncollected'] },
  ]),
  read('reservations: a giver’s reservations still going on (Claimed from me)', 'transactions', {
    where: [equal('sellerId'), { field: 'status', op: 'not-in', value: ['completed', 'expired'] }],
  }),
  read(
    'reservations: a page of a giver’s ended reservations, newest first (Claimed from me)',
    'transactions',
    {
      where: [equal('sellerId'), { field: 'status', op: 'in', value: ['completed', 'expired'] }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 21,
    },
  ),
  read('reservations: a receiver’s reservations still going on (My Requests)', 'transactions', {
    where: [equal('buyerId'), { field: 'status', op: 'not-in', value: ['completed', 'expired'] }],
  }),
  read(
    'reservations: a page of a receiver’s ended reservations, newest first (My Requests)',
    'transactions',
    {
      where: [equal('buyerId'), { field: 'status', op: 'in', value: ['completed', 'expired'] }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 21,
    },
  ),
  read('BookService: a lister’s listings open for claiming (My Books)', 'books', {
    where: [equal('ownerId'), equal('claimable', true)],
  }),
  read('NotificationService: a page of a student’s notifications, newest first', 'notifications', {
    where: [equal('userId')],
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 51,
  }),
  read('settler: withdrawn listings past their photos’ retention, oldest withdrawal first', 'books', {
    where: [equal('status', 'deleted'), { field: 'deletedAt', op: '<=', value: 1_700_000_000_000 }],
    orderBy: [{ field: 'deletedAt' }],
    limit: 20,
  }),
  read('admin backfill-withdrawal-times: every withdrawn listing', 'books', {
    where: [equal('status', 'deleted')],
  }),
];
