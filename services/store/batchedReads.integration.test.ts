/**
 * Reads by id in batches against the local backend with the access rules on: a batch is a query by
 * document names, allowed only when the rules let the caller list each named document (a missing
 * one included), as Google's engine judges it.
 */
import { setLogLevel } from 'firebase/firestore/lite';

import { connectAdministrator, connectTokenCaller, type TestCaller } from '../../backend/rules/testing';
import { startLocalBackend, type LocalBackend } from '../../backend/testing/localBackend';
import { PermissionDeniedError } from './firestoreStore';

let backend: LocalBackend;
let administrator: TestCaller;
let student: TestCaller;
let station: TestCaller;

beforeAll(async () => {
  setLogLevel('error');
  backend = await startLocalBackend({ auth: false, imageHost: false });
  administrator = connectAdministrator(backend);
  // The student is a party to `t1` only, while `stan` is a party to neither reservation and has
  // just the station claim to rely on.
  student = connectTokenCaller(backend, 'ana');
  station = connectTokenCaller(backend, 'stan', { station: true });
  await administrator.store.batch([
    { kind: 'set', collection: 'books', id: 'b1', data: { title: 'One', ownerId: 'gina' } },
    { kind: 'set', collection: 'books', id: 'b2', data: { title: 'Two', ownerId: 'gina' } },
    { kind: 'set', collection: 'transactions', id: 't1', data: { buyerId: 'ana', sellerId: 'gina' } },
    { kind: 'set', collection: 'transactions', id: 't2', data: { buyerId: 'bob', sellerId: 'gina' } },
  ]);
});

// Callers close before the backend stops; the optional calls cover a setup that failed halfway.
afterAll(async () => {
  await Promise.all([student, station, administrator].map((caller) => caller?.close()));
  await backend?.stop();
});

it('lets any signed-in student read listings by id in a batch', async () => {
  // The ids are given out of name order with a missing one between them, so the check covers both
  // the skipping and the order of the answer.
  const found = await student.store.getByIds('books', ['b2', 'missing', 'b1']);
  expect(found.map((document) => document.id)).toEqual(['b2', 'b1']);
});

it('lets a student read their own reservations by id in a batch', async () => {
  await expect(student.store.getByIds('transactions', ['t1'])).resolves.toEqual([
    { id: 't1', data: { buyerId: 'ana', sellerId: 'gina' } },
  ]);
});

it.each([
  ['someone else’s', ['t1', 't2']],
  ['a missing one', ['t1', 'gone']],
])('refuses a student a batch of reservations with %s among them', async (_label, ids) => {
  // The refusal covers the whole batch. Although `t1` alone is allowed, the student gets no
  // partial result with the permitted document in it, so callers must pass only ids they may read.
  await expect(student.store.getByIds('transactions', ids)).rejects.toBeInstanceOf(PermissionDeniedError);
});

it('lets station staff, who may query every reservation, read them by id in a batch', async () => {
  // The same document as in the student's test, but read by someone who is neither its buyer nor
  // its seller.
  await expect(station.store.getByIds('transactions', ['t1'])).resolves.toEqual([
    { id: 't1', data: { buyerId: 'ana', sellerId: 'gina' } },
  ]);
});
