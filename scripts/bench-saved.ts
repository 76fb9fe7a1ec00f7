/**
 * What one load of the Saved tab costs on the wire, with 10 and with 10,000 listings in the
 * database: the requests the app sends and the bytes the document server answers, counted by a
 * relay between the real Firestore Lite SDK and the local document server. The shelf holds three
 * listings. For comparison, the same figures for reading every open listing. Run with
 * `npx tsx scripts/bench-saved.ts`.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setLogLevel,
  writeBatch,
} from 'firebase/firestore/lite';

import { allowEverything, startFirestoreServer } from '../backend/firestore/server';
import { getActiveBooks, getAvailableBooksByIds } from '../services/BookService';
import { setDocumentStore } from '../services/store';
import { createFirestoreStore } from '../services/store/firestoreStore';

const SIZES = [10, 10_000];
const SHELF = 3;
const BATCH = 400;

interface Traffic {
  requests: number;
  bytesIn: number;
  bytesOut: number;
}

/** A relay that forwards every request to `target` and counts what passes through. */
async function startCountingRelay(targetPort: number) {
  const traffic: Traffic = { requests: 0, bytesIn: 0, bytesOut: 0 };
  const relay = { compressed: true };
  const server = http.createServer((req, res) => {
    traffic.requests += 1;
    const headers = { ...req.headers };
    // Without compression the bytes are those of the documents themselves.
    if (!relay.compressed) headers['accept-encoding'] = 'identity';
    const upstream = http.request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => {
          traffic.bytesIn += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      },
    );
    req.on('data', (chunk: Buffer) => {
      traffic.bytesOut += chunk.length;
      upstream.write(chunk);
    });
    req.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    setCompressed: (compressed: boolean) => {
      relay.compressed = compressed;
    },
    reset: () => Object.assign(traffic, { requests: 0, bytesIn: 0, bytesOut: 0 }),
    read: (): Traffic => ({ ...traffic }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A listing the size of a real one: five photos, a description, the station. */
function listing(index: number) {
  const images = Array.from({ length: 5 }, (_, order) => ({
    url: `https://res.cloudinary.com/shelvio/image/upload/v1700000000/listings/listing-${index}-${order}.jpg`,
    publicId: `listings/listing-${index}-${order}`,
    type: order === 0 ? 'thumbnail' : 'gallery',
    order,
  }));
  return {
    title: `Introduction to Subject ${index}`,
    author: 'A. Author',
    condition: 'good',
    description: 'Second edition with a few pencil notes in the margins; the cover has light wear. '.repeat(
      3,
    ),
    category: 'Science',
    images,
    pickupStationId: 'loc-a',
    pickupStationName: 'Main Library',
    price: null,
    ownerId: `owner-${index % 50}`,
    ownerName: 'Gina Giver',
    status: 'active',
    availability: index % 10 === 0 ? 'reserved' : 'available',
    createdAt: 1_700_000_000_000 + index,
  };
}

function format(traffic: Traffic): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return `${traffic.requests} request(s), ${kb(traffic.bytesIn)} received, ${kb(traffic.bytesOut)} sent`;
}

async function measure(size: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shelvio-bench-saved-'));
  const server = await startFirestoreServer({
    dataDir,
    port: 0,
    testMode: true,
    authorize: allowEverything,
  });
  const relay = await startCountingRelay(server.port);
  const app = initializeApp({ projectId: 'demo-bench', apiKey: 'x' }, `bench-saved-${size}`);
  try {
    const db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', relay.port, { mockUserToken: 'owner' });
    const ids: string[] = [];
    for (let start = 0; start < size; start += BATCH) {
      const batch = writeBatch(db);
      for (let index = start; index < Math.min(size, start + BATCH); index += 1) {
        const ref = doc(collection(db, 'books'));
        ids.push(ref.id);
        batch.set(ref, listing(index));
      }
      await batch.commit();
    }
    setDocumentStore(createFirestoreStore(db));
    // Three open listings on the shelf, spread over the collection.
    const shelf = [1, Math.floor(size / 2) + 1, size - 1].slice(0, SHELF).map((index) => ids[index]);

    console.log(`${size} listings:`);
    for (const compressed of [false, true]) {
      relay.setCompressed(compressed);
      const how = compressed ? 'gzip' : 'uncompressed';

      relay.reset();
      const saved = await getAvailableBooksByIds(shelf);
      console.log(`  Saved, by id (${saved.length} shown), ${how}: ${format(relay.read())}`);

      relay.reset();
      const active = await getActiveBooks();
      console.log(`  every open listing (${active.length}), ${how}: ${format(relay.read())}`);
    }
  } finally {
    await deleteApp(app);
    await relay.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  setLogLevel('error');
  for (const size of SIZES) await measure(size);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
