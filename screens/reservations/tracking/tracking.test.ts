import { TRANSACTION_STATUSES, toTransaction, type TransactionStatus } from '../../../services/records';
import {
  TIMELINE_STEPS,
  collectedBannerText,
  readyBannerText,
  stationLink,
  stationNote,
  stepState,
  stepTimes,
  trackingStage,
  trackingView,
} from './tracking';

const reservation = (fields: Record<string, unknown> = {}) =>
  toTransaction('t1', {
    bookId: 'b1',
    buyerId: 'ana',
    sellerId: 'ben',
    status: 'reserved',
    createdAt: 100,
    ...fields,
  });

describe('the stage of a reservation', () => {
  it.each<[TransactionStatus, number]>([
    ['reserved', 0],
    ['seller_dropoff_pending', 1],
    ['pickup_ready', 2],
    ['completed', 3],
    ['uncollected', -1],
    ['cancelled', -1],
    ['expired', -1],
    ['rejected', -1],
    ['requested', 0],
    ['waiting_for_seller', 1],
    ['waiting_for_pickup', 1],
  ])('%s is stage %d', (status, stage) => {
    expect(trackingStage(status)).toBe(stage);
  });

  it('covers every status', () => {
    for (const status of TRANSACTION_STATUSES) expect(typeof trackingStage(status)).toBe('number');
  });
});

describe('the four steps', () => {
  it('are labelled in order', () => {
    expect(TIMELINE_STEPS.map((step) => step.label)).toEqual([
      'Reserved',
      'Seller Drop-off',
      'Ready for Pickup',
      'Collected',
    ]);
  });

  it.each<[TransactionStatus, string[]]>([
    ['reserved', ['current', 'upcoming', 'upcoming', 'upcoming']],
    ['seller_dropoff_pending', ['done', 'current', 'upcoming', 'upcoming']],
    ['pickup_ready', ['done', 'done', 'current', 'upcoming']],
    // The last step is the stage itself, yet a collected reservation is done throughout.
    ['completed', ['done', 'done', 'done', 'done']],
    ['waiting_for_pickup', ['done', 'current', 'upcoming', 'upcoming']],
  ])('%s', (status, states) => {
    const stage = trackingStage(status);
    expect([0, 1, 2, 3].map((step) => stepState(step, stage, status))).toEqual(states);
  });

  it.each<[string, Record<string, unknown>, number, object]>([
    ['its own time, whatever the state', { dropoffStartedAt: 5, estimatedDropOffAt: 9 }, 1, { time: 5 }],
    ['else the estimate', { estimatedReadyAt: 9 }, 2, { estimate: 9 }],
    ['else nothing', {}, 2, {}],
    ['no estimate for the last step', { estimatedReadyAt: 9 }, 3, {}],
  ])('a step shows %s', (_case, fields, step, expected) => {
    expect(stepTimes(TIMELINE_STEPS[step], reservation(fields))).toEqual(expected);
  });
});

describe('the station note', () => {
  it.each<[TransactionStatus, string | null, string]>([
    ['completed', 'Library Desk', 'You collected this book from Library Desk.'],
    ['pickup_ready', 'Library Desk', 'Show your pickup code to staff at Library Desk to collect your book.'],
    ['pickup_ready', null, 'Show your pickup code to staff at the station to collect your book.'],
    ['expired', 'Library Desk', 'This reservation expired before the book was dropped off.'],
    ['uncollected', null, 'This book was not collected in time from the station.'],
    // A name that ends in a full stop closes the sentence itself.
    ['uncollected', 'Quorvel L.L.C.', 'This book was not collected in time from Quorvel L.L.C.'],
    [
      'reserved',
      'Library Desk',
      'The seller designated this station and will drop the book here for you to collect.',
    ],
    ['cancelled', null, 'The seller designated this station and will drop the book here for you to collect.'],
  ])('%s at %s', (status, station, note) => {
    expect(stationNote(status, station)).toBe(note);
  });
});

describe('what the tracking screen shows', () => {
  const mine = reservation();
  it.each<[string, Parameters<typeof trackingView>[0], string]>([
    ['loading first', { loading: true, error: 'x', transaction: mine, uid: 'ana' }, 'loading'],
    [
      'a failure with nothing held',
      { loading: false, error: 'Could not load', transaction: null, uid: 'ana' },
      'failed',
    ],
    [
      'a failure with a reservation held',
      { loading: false, error: 'Could not load', transaction: mine, uid: 'ana' },
      'tracking',
    ],
    ['a missing reservation', { loading: false, error: '', transaction: null, uid: 'ana' }, 'forbidden'],
    ['nobody signed in', { loading: false, error: '', transaction: mine, uid: null }, 'forbidden'],
    ['someone else’s', { loading: false, error: '', transaction: mine, uid: 'ben' }, 'forbidden'],
    ['the receiver’s own', { loading: false, error: '', transaction: mine, uid: 'ana' }, 'tracking'],
  ])('%s', (_case, input, kind) => {
    expect(trackingView(input).kind).toBe(kind);
  });
});

describe('banners and the link', () => {
  it.each<[string | null, { deadline: string; remaining: string } | null, string]>([
    ['Library Desk', null, 'Ready for pickup at Library Desk — you can collect it now.'],
    [
      null,
      { deadline: '5 Mar 2027, 09:07', remaining: '2d 3h left' },
      'Ready for pickup — you can collect it now. Collect by 5 Mar 2027, 09:07 (2d 3h left).',
    ],
  ])('ready at %s', (station, deadline, text) => {
    expect(readyBannerText(station, deadline)).toBe(text);
  });

  it('collected, with and without a time', () => {
    expect(collectedBannerText('1 Mar 2027, 08:05')).toBe(
      'Collected on 1 Mar 2027, 08:05 — this book is yours. Nothing more to do.',
    );
    expect(collectedBannerText(null)).toBe('Collected — this book is yours. Nothing more to do.');
  });

  it('links to the station, encoded, or to the list', () => {
    expect(stationLink('lib desk/1')).toBe('/locations?highlight=lib%20desk%2F1');
    expect(stationLink(undefined)).toBe('/locations');
  });
});
