/**
 * backfill-claim-markers against claims stored before they carried the release marker, as the
 * settler account on the local document server and on Google's emulator, both judging the emitted
 * access rules: afterwards the settling pass finds and releases the ended ones.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import type { DocumentStore } from '../../services/store';
import { describeWithOfficialEmulator } from '../firestore-emulator/testing';
import { connectAdministrator, connectTokenCaller, type TestCaller } from '../rules/testing';
import { runSettlementPass } from '../settler/settle';
import { DAY, claimDocument, collectedClaim, userDocument } from '../settler/testing';
import { startLocalBackend, type FirestoreKind, type LocalBackend } from '../testing/localBackend';
import { backfillClaimMarkers, runBackfillClaimMarkersCommand } from './backfillClaimMarkers';

const NOW = Date.now();

/** A claim as stored before claims carried the marker. */
function unmarked(data: Record<string, unknown>): Record<string, unknown> {
  const { claimReleasedAt: _marker, ...rest } = data;
  return rest;
}

function describeBackfill(kind: FirestoreKind): void {
  let backend: LocalBackend;
  let administrator: TestCaller;
  const callers: TestCaller[] = [];
  let store: DocumentStore;
  let settler: DocumentStore;

  beforeAll(async () => {
    setLogLevel('error');
    backend = await startLocalBackend({ auth: false, imageHost: false, firestore: kind });
    administrator = connectAdministrator(backend);
    store = administrator.store;
    const connected = connectTokenCaller(backend, 'settler', { settler: true });
    callers.push(connected);
    settler = connected.store;
  });

  afterAll(async () => {
    await Promise.all(callers.map((connected) => connected.close()));
    await administrator?.close();
    await backend?.stop();
  });

  it('marks the claims stored without the marker, once, and the pass then releases the ended ones', async () => {
    const parties = (bookId: string) => ({ bookId, buyerId: 'ana', sellerId: 'giver' });
    await store.batch([
      { kind: 'set', collection: 'users', id: 'ana', data: userDocument('ana', { activeClaimCount: 2 }) },
      { kind: 'set', collection: 'users', id: 'giver', data: userDocument('giver') },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'old-done',
        data: unmarked(collectedClaim(parties('b1'), NOW - 9 * DAY)),
      },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'old-live',
        data: unmarked(claimDocument(parties('b2'), NOW - DAY)),
      },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'released',
        data: collectedClaim(parties('b3'), NOW - 20 * DAY),
      },
      {
        kind: 'set',
        collection: 'transactions',
        id: 'request',
        data: { bookId: 'b4', buyerId: 'ana', sellerId: 'giver', status: 'requested', createdAt: NOW },
      },
    ]);
    await store.update('transactions', 'released', { claimReleasedAt: NOW - 18 * DAY });

    expect(await backfillClaimMarkers(settler, { dryRun: true })).toMatchObject({
      reservations: 4,
      unmarked: 2,
      written: 0,
    });
    expect(await store.get('transactions', 'old-done')).not.toHaveProperty('claimReleasedAt');

    const lines: string[] = [];
    const code = await runBackfillClaimMarkersCommand(
      [],
      { out: (line) => lines.push(line), err: (line) => lines.push(line) },
      async () => ({ store: settler, close: async () => undefined }),
    );
    expect([code, lines.at(-1)]).toEqual([0, 'Claims marked: 2.']);
    expect(await store.get('transactions', 'old-done')).toMatchObject({ claimReleasedAt: null });
    expect(await store.get('transactions', 'old-live')).toMatchObject({ claimReleasedAt: null });
    expect(await store.get('transactions', 'released')).toMatchObject({ claimReleasedAt: NOW - 18 * DAY });
    expect(await store.get('transactions', 'request')).not.toHaveProperty('claimReleasedAt');
    expect(await backfillClaimMarkers(settler)).toMatchObject({ unmarked: 0, written: 0 });

    const report = await runSettlementPass(settler);
    expect(report).toMatchObject({ claimsReleased: 1, failures: [] });
    expect(await store.get('users', 'ana')).toMatchObject({ activeClaimCount: 1 });
  });

  it('lets no student mark a claim, and no settler un-release one', async () => {
    const student = connectTokenCaller(backend, 'ivy');
    callers.push(student);
    await store.set('transactions', 'ivy-claim', {
      ...unmarked(collectedClaim({ bookId: 'b9', buyerId: 'ivy', sellerId: 'giver' }, NOW - 9 * DAY)),
    });
    await expect(
      student.store.update('transactions', 'ivy-claim', { claimReleasedAt: null }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await store.update('transactions', 'ivy-claim', { claimReleasedAt: NOW });
    await expect(
      settler.update('transactions', 'ivy-claim', { claimReleasedAt: null }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
}

describe('on the local document server', () => describeBackfill('local'));
describeWithOfficialEmulator('on Google’s Firestore emulator with the emitted rules', () =>
  describeBackfill('official'),
);
