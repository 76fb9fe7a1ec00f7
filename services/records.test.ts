import {
  CLAIM_ACTIVE_STATUSES,
  CLAIM_TERMINAL_STATUSES,
  isSellerArchivable,
  isTerminalReservation,
  normalizeStatus,
  REQUEST_EXPIRY_MS,
  toBook,
  toNotification,
  toPickupLocation,
  toTransaction,
  TRANSACTION_STATUSES,
} from './records';

const CREATED = 1_700_000_000_000;

describe('normalizeStatus', () => {
  it.each(TRANSACTION_STATUSES.map((status) => [status]))('keeps %s', (status) => {
    expect(normalizeStatus(status)).toBe(status);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['legacy "accepted"', 'accepted'],
    ['legacy "payment_pending"', 'payment_pending'],
    ['an unknown text', 'shipped'],
    ['a differently cased status', 'Completed'],
    ['the empty text', ''],
    ['a number', 3],
    ['a boolean', true],
    ['a list holding a status', ['completed']],
    ['a map', { status: 'completed' }],
  ])('reads %s as "reserved"', (_label, value) => {
    expect(normalizeStatus(value)).toBe('reserved');
    expect(toTransaction('t1', { status: value }).status).toBe('reserved');
  });
});

describe('status sets', () => {
  it('splits every status into exactly one of active and terminal', () => {
    for (const status of TRANSACTION_STATUSES) {
      expect(CLAIM_ACTIVE_STATUSES.has(status)).not.toBe(CLAIM_TERMINAL_STATUSES.has(status));
    }
    expect(CLAIM_ACTIVE_STATUSES.size + CLAIM_TERMINAL_STATUSES.size).toBe(TRANSACTION_STATUSES.length);
  });

  it.each([
    ['reserved', false, false],
    ['seller_dropoff_pending', false, false],
    ['pickup_ready', false, true],
    ['completed', true, true],
    ['uncollected', true, true],
    ['expired', true, true],
    ['cancelled', false, false],
    ['rejected', false, false],
    ['requested', false, false],
    ['waiting_for_seller', false, false],
    ['waiting_for_pickup', false, false],
    ['accepted', false, false],
    [undefined, false, false],
  ])('%s: receiver may hide %s, giver may hide %s', (status, buyerHides, sellerHides) => {
    expect(isTerminalReservation(status)).toBe(buyerHides);
    expect(isSellerArchivable(status)).toBe(sellerHides);
  });
});

describe('toTransaction', () => {
  const claim = {
    bookId: 'b1',
    buyerId: 'u-buyer',
    sellerId: 'u-seller',
    status: 'pickup_ready',
    buyerName: 'Mira',
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    pickupCode: '012345',
    dropoffCode: '678901',
    claimedAt: CREATED,
    sellerDropoffDeadline: CREATED + 432_000_000,
    buyerPickupDeadline: CREATED + 500_000_000,
    hiddenByBuyer: true,
    hiddenBySeller: true,
    fulfillmentMethod: 'pickup',
    pickupLocation: 'Front desk',
    deliveryFee: 15,
    deliveryRequested: true,
    createdAt: CREATED,
    updatedAt: CREATED + 5,
    expiresAt: CREATED + 259_200_000,
    dropoffStartedAt: CREATED + 1,
    droppedOffAt: CREATED + 2,
    completedAt: CREATED + 3,
    deliveryComment: 'Leave at reception',
    estimatedDropOffAt: CREATED + 10,
    estimatedReadyAt: CREATED + 20,
  };

  it('reads every stored field, id first and in the record order', () => {
    const record = toTransaction('t1', claim);
    expect(record).toEqual({ id: 't1', ...claim });
    expect(Object.keys(record)).toEqual(['id', ...Object.keys(claim)]);
  });

  it('gives the defaults to a document holding only the required fields', () => {
    const record = toTransaction('t1', {
      bookId: 'b1',
      buyerId: 'u1',
      sellerId: 'u2',
      createdAt: CREATED,
      updatedAt: 7,
    });
    expect(record).toEqual({
      id: 't1',
      bookId: 'b1',
      buyerId: 'u1',
      sellerId: 'u2',
      status: 'reserved',
      hiddenByBuyer: false,
      hiddenBySeller: false,
      pickupLocation: null,
      deliveryFee: 0,
      deliveryRequested: false,
      createdAt: CREATED,
      updatedAt: 7,
      expiresAt: CREATED + 172_800_000,
    });
  });

  it('treats null optional fields as not set', () => {
    const nulls = Object.fromEntries(Object.keys(claim).map((key) => [key, null]));
    const record = toTransaction('t1', { ...nulls, createdAt: CREATED });
    expect(Object.keys(record)).toEqual([
      'id',
      'bookId',
      'buyerId',
      'sellerId',
      'status',
      'hiddenByBuyer',
      'hiddenBySeller',
      'pickupLocation',
      'deliveryFee',
      'deliveryRequested',
      'createdAt',
      'updatedAt',
      'expiresAt',
    ]);
    expect(record.bookId).toBe('');
    expect(record.expiresAt).toBe(CREATED + REQUEST_EXPIRY_MS);
  });

  it.each([
    ['missing', undefined],
    ['a text', String(CREATED)],
  ])('has an expiry that never passes when createdAt is %s and expiresAt unset', (_label, createdAt) => {
    const { expiresAt } = toTransaction('t1', { createdAt });
    expect(expiresAt).toBeNaN();
    expect(Date.now() > expiresAt).toBe(false);
  });

  it('reads ids of another type as the empty text and times that are not finite numbers as unset', () => {
    const odd = { bookId: 42, buyerId: ['u1'], createdAt: 'yesterday', updatedAt: { seconds: 1 } };
    expect(toTransaction('t1', odd)).toMatchObject({
      bookId: '',
      buyerId: '',
      sellerId: '',
      createdAt: undefined,
      updatedAt: undefined,
    });
  });
});

describe('toBook', () => {
  const listing = {
    title: 'Calculus',
    author: 'Stewart',
    condition: 'good',
    price: null,
    description: 'Some notes in pencil.',
    category: 'Mathematics',
    ownerId: 'u1',
    ownerName: 'Sam',
    status: 'active',
    availability: 'reserved',
    pickupStationId: 'loc-b',
    pickupStationName: 'Quorvel - Al Qusais',
    activeTransactionId: 't1',
    images: [
      { url: 'https://img/1.jpg', type: 'thumbnail', order: 0, publicId: 'p1' },
      { url: 'https://img/2.jpg', type: 'gallery', order: 1, publicId: 'p2' },
    ],
    createdAt: CREATED,
    removedAt: CREATED + 1,
    removedBy: 'u-staff',
  };

  it('reads every stored field, id first and in the record order', () => {
    const book = toBook('b1', listing);
    expect(book).toEqual({ id: 'b1', ...listing });
    expect(Object.keys(book)).toEqual(['id', ...Object.keys(listing)]);
  });

  it('shows no photos of a withdrawn listing whose photos the settler removed', () => {
    const withdrawn = { ...listing, status: 'deleted', deletedAt: CREATED + 2 };
    expect(toBook('b1', withdrawn).images).toEqual(listing.images);
    expect(toBook('b1', { ...withdrawn, photosRemovedAt: CREATED + 3 }).images).toEqual([]);
  });

  it('reads missing status, availability, category and price as "active", "available", "Other" and null', () => {
    const book = toBook('b1', { title: 'Atlas', createdAt: CREATED });
    expect(book).toEqual({
      id: 'b1',
      title: 'Atlas',
      author: '',
      condition: '',
      price: null,
      description: '',
      category: 'Other',
      ownerId: '',
      ownerName: '',
      status: 'active',
      availability: 'available',
      images: [],
      createdAt: CREATED,
    });
    expect(Object.keys(book)).not.toEqual(expect.arrayContaining(['pickupStationId', 'removedAt']));
  });

  it.each([
    ['a category outside the list', { category: 'Astrology' }, { category: 'Astrology' }],
    ['an older listing with a price', { price: 25 }, { price: 25 }],
    ['a status written elsewhere', { status: 'archived' }, { status: 'archived' }],
    [
      'null fields with defaults',
      { category: null, status: null, availability: null },
      {
        category: 'Other',
        status: 'active',
        availability: 'available',
      },
    ],
    [
      'the older single photo',
      { imageURL: 'https://img/old.jpg' },
      {
        images: [{ url: 'https://img/old.jpg', type: 'thumbnail', order: 0 }],
      },
    ],
  ])('reads %s', (_label, stored, expected) => {
    expect(toBook('b1', stored)).toMatchObject(expected);
  });

  it('leaves out null optional fields', () => {
    const book = toBook('b1', {
      pickupStationId: null,
      pickupStationName: null,
      activeTransactionId: null,
      removedAt: null,
      removedBy: null,
    });
    for (const key of [
      'pickupStationId',
      'pickupStationName',
      'activeTransactionId',
      'removedAt',
      'removedBy',
    ]) {
      expect(book).not.toHaveProperty(key);
    }
  });
});

describe('toPickupLocation', () => {
  it('reads a complete station', () => {
    const stored = {
      name: 'Quorvel',
      address: 'Office 204, Al Manara Centre',
      googleMapsUrl: 'https://maps.app.goo.gl/abc',
      description: 'Front desk.',
      imageUrl: 'https://img/station.jpg',
      latitude: 25.1,
      longitude: 55.2,
      active: false,
      createdAt: 10,
      updatedAt: 20,
    };
    expect(toPickupLocation('loc-a', stored)).toEqual({ id: 'loc-a', ...stored });
  });

  it.each([undefined, null, 'loc-a', 12, [], [{ name: 'x' }]])(
    'reads the document %p as all defaults',
    (data) => {
      expect(toPickupLocation('loc-a', data)).toEqual({
        id: 'loc-a',
        name: '',
        address: '',
        googleMapsUrl: null,
        description: '',
        imageUrl: null,
        active: true,
        createdAt: 0,
        updatedAt: 0,
      });
    },
  );

  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
  ])('reads active %s as %s', (_label, active, expected) => {
    expect(toPickupLocation('loc-a', { active }).active).toBe(expected);
  });

  it.each([
    ['missing', { createdAt: 10 }, 10],
    ['a text', { createdAt: 10, updatedAt: '20' }, 10],
    ['missing, with createdAt a text', { createdAt: '10' }, 0],
    ['stored', { createdAt: 10, updatedAt: 20 }, 20],
  ])('reads updatedAt %s', (_label, stored, expected) => {
    expect(toPickupLocation('loc-a', stored).updatedAt).toBe(expected);
  });

  it('reads malformed fields with their defaults', () => {
    const location = toPickupLocation('loc-a', {
      name: 5,
      address: ['Main'],
      googleMapsUrl: '',
      description: null,
      imageUrl: '',
      latitude: '25.1',
      longitude: NaN,
      createdAt: '10',
    });
    expect(location).toEqual({
      id: 'loc-a',
      name: '',
      address: '',
      googleMapsUrl: null,
      description: '',
      imageUrl: null,
      active: true,
      createdAt: 0,
      updatedAt: 0,
    });
  });
});

describe('toNotification', () => {
  const stored = {
    userId: 'u1',
    type: 'book_claimed',
    title: 'Your book was claimed',
    message: 'm',
    createdAt: CREATED,
  };

  it('reads a notification without read as unread and without data', () => {
    expect(toNotification('n1', stored)).toEqual({ id: 'n1', ...stored, read: false });
  });

  it.each([
    ['false', false, false],
    ['null', null, false],
    ['true', true, true],
    // Marking all read selects only stored false or missing, so anything else must not count as unread.
    ['a text', 'no', true],
  ])('reads read %s as %s', (_label, read, expected) => {
    expect(toNotification('n1', { ...stored, read }).read).toBe(expected);
  });

  it.each([
    [
      'a full map',
      { transactionId: 't1', bookId: 'b1', bookTitle: 'Atlas', buyerName: 'Mira' },
      {
        transactionId: 't1',
        bookId: 'b1',
        bookTitle: 'Atlas',
        buyerName: 'Mira',
      },
    ],
    ['non-text and unknown entries', { bookId: 7, transactionId: 't1', extra: 'x' }, { transactionId: 't1' }],
    ['an empty map', {}, undefined],
    ['a map of nothing usable', { bookId: null }, undefined],
    ['a list', ['b1'], undefined],
    ['a text', 'b1', undefined],
  ])('reads data as %s', (_label, data, expected) => {
    const notification = toNotification('n1', { ...stored, data });
    if (expected === undefined) expect(notification).not.toHaveProperty('data');
    else expect(notification.data).toEqual(expected);
  });
});

describe('mappers on garbage documents', () => {
  const fieldNames = [
    ...['title', 'author', 'condition', 'price', 'description', 'category', 'ownerId', 'ownerName'],
    ...['status', 'availability', 'pickupStationId', 'pickupStationName', 'activeTransactionId', 'images'],
    ...['imageURL', 'createdAt', 'removedAt', 'removedBy', 'bookId', 'buyerId', 'sellerId', 'buyerName'],
    ...['pickupCode', 'dropoffCode', 'claimedAt', 'sellerDropoffDeadline', 'buyerPickupDeadline'],
    ...['hiddenByBuyer', 'hiddenBySeller', 'fulfillmentMethod', 'pickupLocation', 'deliveryFee'],
    ...['deliveryRequested', 'updatedAt', 'expiresAt', 'dropoffStartedAt', 'droppedOffAt', 'completedAt'],
    ...['deliveryComment', 'estimatedDropOffAt', 'estimatedReadyAt', 'name', 'address', 'googleMapsUrl'],
    ...['imageUrl', 'latitude', 'longitude', 'active', 'userId', 'type', 'message', 'read', 'data'],
  ];
  const everyField = (value: unknown) => Object.fromEntries(fieldNames.map((name) => [name, value]));
  const garbage: [string, unknown][] = [
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'document'],
    ['a boolean', true],
    ['an empty list', []],
    ['a list of maps', [{ title: 'x', status: 'completed' }]],
    ['every field null', everyField(null)],
    ['every field a number', everyField(-1)],
    ['every field NaN', everyField(NaN)],
    ['every field Infinity', everyField(Infinity)],
    ['every field a text', everyField('x')],
    ['every field the empty text', everyField('')],
    ['every field a boolean', everyField(false)],
    ['every field an empty map', everyField({})],
    ['every field a nested map', everyField({ a: { b: [null, { c: 1 }] } })],
    ['every field an empty list', everyField([])],
    [
      'every field a list of garbage',
      everyField([null, 1, 'x', [], {}, { url: 5, order: 'x' }, { url: '' }]),
    ],
  ];

  const isTimeOrUnset = (value: unknown) => value === undefined || Number.isFinite(value);

  it.each(garbage)('reads %s without throwing, with well-typed defaults', (_label, data) => {
    const book = toBook('b1', data);
    expect(book.id).toBe('b1');
    for (const key of ['title', 'author', 'condition', 'description', 'ownerId', 'ownerName'] as const) {
      expect(typeof book[key]).toBe('string');
    }
    expect(isTimeOrUnset(book.createdAt)).toBe(true);
    // What screens do with a listing's texts works on any of them.
    expect(() => [book.title.trim(), book.author.toLowerCase(), book.ownerName.length]).not.toThrow();
    expect(book.price === null || Number.isFinite(book.price)).toBe(true);
    expect(typeof book.category).toBe('string');
    expect(typeof book.status).toBe('string');
    expect(typeof book.availability).toBe('string');
    expect(Array.isArray(book.images)).toBe(true);
    for (const image of book.images) {
      expect(image.url).toEqual(expect.any(String));
      expect(Number.isFinite(image.order)).toBe(true);
    }

    const transaction = toTransaction('t1', data);
    expect(TRANSACTION_STATUSES).toContain(transaction.status);
    for (const key of ['bookId', 'buyerId', 'sellerId'] as const)
      expect(typeof transaction[key]).toBe('string');
    expect(isTimeOrUnset(transaction.createdAt)).toBe(true);
    expect(isTimeOrUnset(transaction.updatedAt)).toBe(true);
    expect(typeof transaction.hiddenByBuyer).toBe('boolean');
    expect(typeof transaction.hiddenBySeller).toBe('boolean');
    expect(typeof transaction.deliveryRequested).toBe('boolean');
    expect(Number.isFinite(transaction.deliveryFee)).toBe(true);
    expect(transaction.pickupLocation === null || typeof transaction.pickupLocation === 'string').toBe(true);
    expect(typeof transaction.expiresAt).toBe('number');
    for (const key of ['claimedAt', 'sellerDropoffDeadline', 'buyerPickupDeadline', 'completedAt'] as const) {
      if (key in transaction) expect(Number.isFinite(transaction[key])).toBe(true);
    }

    const location = toPickupLocation('loc-a', data);
    expect(typeof location.name).toBe('string');
    expect(typeof location.address).toBe('string');
    expect(typeof location.description).toBe('string');
    expect(typeof location.active).toBe('boolean');
    expect(Number.isFinite(location.createdAt)).toBe(true);
    expect(Number.isFinite(location.updatedAt)).toBe(true);

    const notification = toNotification('n1', data);
    expect(typeof notification.read).toBe('boolean');
    for (const key of ['userId', 'type', 'title', 'message'] as const) {
      expect(typeof notification[key]).toBe('string');
    }
    expect(isTimeOrUnset(notification.createdAt)).toBe(true);
    if (notification.data) expect(Object.keys(notification.data).length).toBeGreaterThan(0);
  });
});
