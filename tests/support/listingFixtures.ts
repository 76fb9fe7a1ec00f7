import { toBook, toTransaction, type Book, type Transaction } from '../../services/records';

/** A claimable listing with two photos, owned by "olga", read through the mapper as the app reads it. */
export function makeBook(fields: Record<string, unknown> = {}, id = 'book-1'): Book {
  return toBook(id, {
    title: 'Calculus: Early Transcendentals',
    author: 'James Stewart',
    condition: 'good',
    price: null,
    description: 'Some notes in pencil.',
    category: 'Mathematics',
    ownerId: 'olga',
    ownerName: 'Olga Petrova',
    status: 'active',
    availability: 'available',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    images: [
      { url: 'https://img.test/cover.jpg', type: 'thumbnail', order: 0 },
      { url: 'https://img.test/back.jpg', type: 'gallery', order: 1 },
    ],
    createdAt: 1_700_000_000_000,
    ...fields,
  });
}

/** A fresh reservation of book-1 by "ana", read through the mapper. */
export function makeTransaction(fields: Record<string, unknown> = {}, id = 'tx-1'): Transaction {
  return toTransaction(id, {
    bookId: 'book-1',
    buyerId: 'ana',
    sellerId: 'olga',
    status: 'reserved',
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    createdAt: Date.now() - 3 * 3_600_000,
    updatedAt: Date.now(),
    ...fields,
  });
}
