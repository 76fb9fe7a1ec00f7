/**
 * Reads by id in batches against the local backend with the access rules on: a batch is allowed
 * only where the rules let the caller query the collection and read each document by id.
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
  student = connectTokenCaller(backend, 'ana');
  station = connectTokenCaller(backend, 'stan', { station: true });
  await administrator.store.batch([
    { kind: 'set', collection: 'books', id: 'b1', data: { title: 'One', ownerId: 'gina' } },
    { kind: 'set', collection: 'books', id: 'b2', data: { title: 'Two', ownerId: 'gina' } },
    { kind: 'set', collection: 'transactions', id: 't1', data: { buyerId: 'ana', sellerId: 'gina' } },
  ]);
});

afterAll(async () => {
  await Promise.all([student, station, administrator].map((caller) => caller?.close()));
  await backend?.stop();
});

it('lets any signed-in student read listings by id in a batch', async () => {
  const found = await student.store.getByIds('books', ['b2', 'missing', 'b1']);
  expect(found.map((document) => document.id)).toEqual(['b2', 'b1']);
});

it('refuses a student a batch of reservations, even their own: the rules cannot prove the query theirs', async () => {
  await expect(student.store.getByIds('transactions', ['t1'])).rejects.toBeInstanceOf(PermissionDeniedError);
  await expect(student.store.get('transactions', 't1')).resolves.toMatchObject({ buyerId: 'ana' });
});

it('lets station staff, who may query every reservation, read them by id in a batch', async () => {
  await expect(station.store.getByIds('transactions', ['t1'])).resolves.toEqual([
    { id: 't1', data: { buyerId: 'ana', sellerId: 'gina' } },
  ]);
});
