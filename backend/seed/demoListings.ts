/**
 * The demo listings of the local backend: the three built-in stations, and a dozen textbooks of the
 * demo giver across several categories and stations, each with 2–5 generated photos on the local
 * image host. Everything is written through the app's own services (station seeding, photo upload,
 * `createBook`) over the Firestore adapter, signed in as the accounts that would write it in the
 * app, so the data has exactly the shape the app writes.
 *
 * Running it again adds only the demo listings the giver does not have yet (matched by title), and
 * seeding the stations again only completes them.
 */
import { deleteApp, type FirebaseApp } from 'firebase/app';

import { appConfig } from '../../config';
import { createBook } from '../../services/BookService';
import type { Category } from '../../services/constants';
import {
  getImageUploadConfig,
  setImageUploadConfig,
  uploadListingImages,
  type PickedImage,
} from '../../services/ImageUploadService';
import { setUploadSigner } from '../../services/PhotoSigningService';
import { getPickupLocationById, seedDefaultPickupLocations } from '../../services/PickupLocationService';
import type { BookCondition } from '../../services/records';
import { setDocumentStore, type DocumentStore } from '../../services/store';
import { createFirestoreStore } from '../../services/store/firestoreStore';
import { connectLite } from '../connectLite';
import { localUploadSigner } from '../functions/localSigner';
import type { ImageHostCredentials } from '../imagehost/server';
import { pngDataUri, renderDemoPhoto, type DemoPhotoView, type Rgb } from './demoImages';

/** An account the seed writes as. Without an ID token an unsigned local token for the uid is used. */
export interface DemoSeedAccount {
  uid: string;
  idToken?: string;
}

export interface DemoListingsOptions {
  firestoreHost: string;
  firestorePort: number;
  projectId: string;
  /** Origin of the local image host, e.g. "http://127.0.0.1:9300". */
  imageHostOrigin: string;
  cloudName: string;
  /** The image host's development key and secret, which the seed signs its uploads with. */
  credentials: ImageHostCredentials;
  /** The demo student who gives the books away. */
  giver: DemoSeedAccount & { displayName: string };
  /**
   * The owner account, which alone may write stations once the access rules are enforced. Without
   * it the stations are written as the giver.
   */
  owner?: DemoSeedAccount;
}

type StationId = 'loc-a' | 'loc-b' | 'loc-c';

interface DemoListing {
  title: string;
  author: string;
  category: Category;
  condition: BookCondition;
  description: string;
  station: StationId;
  colours: { background: Rgb; accent: Rgb };
  /** The cover comes first; 2 to 5 photos. */
  views: readonly DemoPhotoView[];
}

export const DEMO_LISTINGS: readonly DemoListing[] = [
  {
    title: 'Calculus: Early Transcendentals',
    author: 'James Stewart',
    category: 'Mathematics',
    condition: 'good',
    description:
      '8th edition. A few pencil notes in the first three chapters, otherwise clean. Covers limits, derivatives, integrals and series — enough for two semesters of calculus.',
    station: 'loc-a',
    colours: { background: [32, 84, 140], accent: [214, 120, 40] },
    views: ['cover', 'back', 'pages'],
  },
  {
    title: 'Campbell Biology',
    author: 'Lisa A. Urry',
    category: 'Biology',
    condition: 'fair',
    description:
      'Heavy but complete. Some highlighting in the genetics unit and a bent corner on the cover. Great for first-year biology.',
    station: 'loc-b',
    colours: { background: [40, 110, 70], accent: [230, 200, 70] },
    views: ['cover', 'back', 'spine', 'pages'],
  },
  {
    title: 'Organic Chemistry',
    author: 'Paula Yurkanis Bruice',
    category: 'Chemistry',
    condition: 'good',
    description: 'Used for one term. The reaction summary pages at the back are untouched.',
    station: 'loc-c',
    colours: { background: [120, 40, 90], accent: [240, 170, 200] },
    views: ['cover', 'inside'],
  },
  {
    title: 'University Physics',
    author: 'Hugh D. Young & Roger A. Freedman',
    category: 'Physics',
    condition: 'new',
    description:
      'Bought it, then the course switched books. Still in its shrink wrap until I opened it for these photos.',
    station: 'loc-a',
    colours: { background: [20, 30, 60], accent: [80, 180, 230] },
    views: ['cover', 'back', 'spine', 'pages', 'inside'],
  },
  {
    title: 'Introduction to Algorithms',
    author: 'Cormen, Leiserson, Rivest & Stein',
    category: 'Computer Science',
    condition: 'good',
    description:
      'Third edition. Sorting, graphs, dynamic programming — the classic. A coffee ring on the back cover, pages are fine.',
    station: 'loc-b',
    colours: { background: [200, 60, 50], accent: [40, 40, 40] },
    views: ['cover', 'back', 'pages'],
  },
  {
    title: 'Principles of Economics',
    author: 'N. Gregory Mankiw',
    category: 'Economics',
    condition: 'fair',
    description:
      'Some underlining in the macro chapters. The practice questions at the end of each chapter are blank.',
    station: 'loc-c',
    colours: { background: [230, 180, 40], accent: [30, 60, 110] },
    views: ['cover', 'spine'],
  },
  {
    title: 'Financial Accounting',
    author: 'Weygandt, Kimmel & Kieso',
    category: 'Accounting',
    condition: 'poor',
    description:
      'Well used: loose spine and lots of notes in the margins, but every page is there. Free to whoever needs it for the intro course.',
    station: 'loc-a',
    colours: { background: [70, 90, 100], accent: [150, 220, 180] },
    views: ['cover', 'spine', 'pages'],
  },
  {
    title: 'Psychology',
    author: 'David G. Myers',
    category: 'Psychology',
    condition: 'good',
    description: 'Clean copy with the study guide tucked inside the front cover.',
    station: 'loc-b',
    colours: { background: [90, 60, 160], accent: [250, 210, 120] },
    views: ['cover', 'back', 'inside', 'pages'],
  },
  {
    title: 'Oxford English Grammar Course',
    author: 'Michael Swan & Catherine Walter',
    category: 'English',
    condition: 'new',
    description: 'Intermediate level, with answers. Never written in.',
    station: 'loc-c',
    colours: { background: [0, 70, 120], accent: [240, 240, 240] },
    views: ['cover', 'back'],
  },
  {
    title: 'A History of the Modern World',
    author: 'R. R. Palmer',
    category: 'History',
    condition: 'fair',
    description:
      'Older edition, still fine for the survey course. The dust jacket is torn at the top; the book itself is solid.',
    station: 'loc-a',
    colours: { background: [110, 70, 40], accent: [220, 190, 140] },
    views: ['cover', 'spine', 'inside'],
  },
  {
    title: 'Marketing Management',
    author: 'Philip Kotler & Kevin Lane Keller',
    category: 'Business',
    condition: 'good',
    description: 'Case studies marked with sticky tabs, which you are welcome to keep or pull out.',
    station: 'loc-b',
    colours: { background: [220, 90, 120], accent: [60, 30, 50] },
    views: ['cover', 'pages'],
  },
  {
    title: 'Essentials of Human Anatomy & Physiology',
    author: 'Elaine N. Marieb',
    category: 'Medicine',
    condition: 'good',
    description:
      'Colour diagrams throughout. A name written inside the front cover, otherwise like new. Useful for nursing and pre-med.',
    station: 'loc-c',
    colours: { background: [170, 30, 40], accent: [250, 230, 220] },
    views: ['cover', 'back', 'inside', 'pages'],
  },
];

let seedAppCounter = 0;

function connect(
  options: DemoListingsOptions,
  account: DemoSeedAccount,
  role: string,
): { app: FirebaseApp; store: DocumentStore } {
  seedAppCounter += 1;
  const { app, db } = connectLite({
    projectId: options.projectId,
    host: options.firestoreHost,
    port: options.firestorePort,
    name: `shelvio-demo-listings-${role}-${seedAppCounter}`,
    mockUserToken: account.idToken ?? { user_id: account.uid },
  });
  return { app, store: createFirestoreStore(db) };
}

function demoPhotos(listing: DemoListing, index: number): PickedImage[] {
  return listing.views.map((view, photoIndex) => ({
    id: `demo-${index + 1}-${photoIndex + 1}`,
    uri: pngDataUri(
      renderDemoPhoto({
        title: listing.title,
        author: listing.author,
        view,
        background: listing.colours.background,
        accent: listing.colours.accent,
      }),
    ),
    mimeType: 'image/png',
  }));
}

/**
 * Seeds the three built-in stations and the demo giver's listings with their photos.
 *
 * The services' document store is left pointing at the seed's connection, which is closed at the
 * end: a process that goes on to use the services must set its own store afterwards.
 */
export async function seedDemoListings(options: DemoListingsOptions): Promise<void> {
  const giver = connect(options, options.giver, 'giver');
  const owner = options.owner ? connect(options, options.owner, 'owner') : null;
  const previousUploadConfig = getImageUploadConfig();
  setImageUploadConfig({
    ...appConfig.cloudinary,
    cloudName: options.cloudName,
    uploadApiOrigin: options.imageHostOrigin,
  });
  setUploadSigner(localUploadSigner(options.credentials, options.giver.uid));

  try {
    setDocumentStore((owner ?? giver).store);
    await seedDefaultPickupLocations();

    setDocumentStore(giver.store);
    const existing = await giver.store.whereEqual('books', 'ownerId', options.giver.uid);
    const existingTitles = new Set(existing.map((document) => document.data.title));

    for (const [index, listing] of DEMO_LISTINGS.entries()) {
      if (existingTitles.has(listing.title)) continue;
      try {
        const station = await getPickupLocationById(listing.station);
        if (!station) throw new Error(`station ${listing.station} is missing`);
        const photos = demoPhotos(listing, index);
        const images = await uploadListingImages(photos, photos[0].id);
        await createBook(options.giver.uid, {
          title: listing.title,
          author: listing.author,
          condition: listing.condition,
          category: listing.category,
          description: listing.description,
          images,
          pickupStationId: station.id,
          pickupStationName: station.name,
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(
          `Could not create the demo listing "${listing.title}" for ${options.giver.displayName}: ${reason}`,
        );
      }
    }
  } finally {
    setImageUploadConfig(previousUploadConfig === appConfig.cloudinary ? null : previousUploadConfig);
    setUploadSigner(null);
    await Promise.allSettled([deleteApp(giver.app), ...(owner ? [deleteApp(owner.app)] : [])]);
  }
}
