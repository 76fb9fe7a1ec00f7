import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { pickListingImages } from '../../services/imagePicking';
import {
  uploadListingImages,
  type PickedImage,
  type UploadProgress,
} from '../../services/ImageUploadService';
import type { ListingImage } from '../../services/listingImages';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { ELSEWHERE, renderScreen } from '../../tests/support/renderScreen';
import { deferred } from '../../tests/support/screenRouter';
import { CreateBookScreen } from './CreateBookScreen';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});
// The device edges: the photo picker and the image host.
jest.mock('../../services/imagePicking', () => ({ pickListingImages: jest.fn() }));
jest.mock('../../services/ImageUploadService', () => ({
  ...jest.requireActual('../../services/ImageUploadService'),
  uploadListingImages: jest.fn(),
}));

const pick = jest.mocked(pickListingImages);
const upload = jest.mocked(uploadListingImages);

const saving: CallMatch = (method, args) => method === 'add' && args[0] === 'books';
const readingStations: CallMatch = (method, args) => method === 'getAll' && args[0] === 'pickupLocations';

const photos = (...ids: string[]): PickedImage[] => ids.map((id) => ({ id, uri: `file:///${id}.jpg` }));
const uploaded = (count: number): ListingImage[] =>
  Array.from({ length: count }, (_, order) => ({
    url: `https://img.test/${order}.jpg`,
    type: order === 0 ? 'thumbnail' : 'gallery',
    order,
  }));

let held: ReturnType<typeof heldStore>;

/** The giver's profile and one active station, "Main Library", as stored. */
async function stocked({
  stationActive = true,
  penalty,
}: { stationActive?: boolean; penalty?: object } = {}) {
  const store = createMemoryStore();
  await store.set('users', 'gina', { uid: 'gina', displayName: 'Gina', ...(penalty ? { penalty } : {}) });
  await store.set('pickupLocations', 'loc-a', {
    name: 'Main Library',
    address: 'Campus Road 1',
    description: '',
    active: stationActive,
    createdAt: 0,
    updatedAt: 0,
  });
  return store;
}

async function openForm(store?: DocumentStore) {
  held = heldStore(store ?? (await stocked()));
  renderScreen(CreateBookScreen, { user: 'gina', store: held.store });
  await screen.findByTestId('create-publish');
}

/** The listings saved so far, as stored. */
async function savedListings() {
  return (await held.store.getAll('books')).map(({ data }) => data);
}

/** Everything but the photos, filled in the way a giver would. */
async function fillDetails() {
  fireEvent.changeText(screen.getByTestId('create-title'), '  Organic Chemistry ');
  fireEvent.changeText(screen.getByTestId('create-author'), 'Clayden');
  fireEvent.changeText(screen.getByTestId('create-description'), ' 2nd edition ');
  fireEvent.press(screen.getByTestId('create-condition-fair'));
  fireEvent.press(screen.getByTestId('create-category-Science'));
  fireEvent.press(await screen.findByTestId('create-station-loc-a'));
}

async function pickPhotos(picked: PickedImage[], { rejectedForSize = 0, countAfter = picked.length } = {}) {
  pick.mockResolvedValueOnce({ drafts: picked, rejectedForSize });
  fireEvent.press(screen.getByTestId('create-add-photo'));
  await screen.findByText(`Photos · ${countAfter}/5`);
}

const publishLabel = () => screen.getByTestId('create-publish').props.accessibilityLabel as string;

beforeEach(() => {
  jest.clearAllMocks();
});

it('counts the two uploads on the button, then saves and clears the form', async () => {
  await openForm();
  await fillDetails();
  await pickPhotos(photos('p1', 'p2'));
  fireEvent.press(screen.getByTestId('create-photo-1-star'));

  const steps = [deferred(), deferred()];
  const releaseSave = held.hold(saving);
  let report: UploadProgress = () => undefined;
  upload.mockImplementationOnce(async (_photos, _cover, onProgress) => {
    report = onProgress ?? report;
    report(0, 2);
    await steps[0].promise;
    report(1, 2);
    await steps[1].promise;
    report(2, 2);
    return uploaded(2);
  });

  fireEvent.press(screen.getByTestId('create-publish'));
  expect(publishLabel()).toBe('Uploading 0/2…');
  // A second tap while publishing starts nothing.
  fireEvent.press(screen.getByTestId('create-publish'));
  await act(async () => steps[0].resolve());
  expect(publishLabel()).toBe('Uploading 1/2…');
  await act(async () => steps[1].resolve());
  expect(publishLabel()).toBe('Uploading 2/2…');
  await waitFor(() => expect(publishLabel()).toBe('Publishing…'));
  expect(screen.getByText('Publishing…')).toBeOnTheScreen();
  expect(upload).toHaveBeenCalledTimes(1);
  expect(upload).toHaveBeenCalledWith(photos('p1', 'p2'), 'p2', expect.any(Function));

  await act(async () => releaseSave());
  expect(await savedListings()).toEqual([
    expect.objectContaining({
      title: 'Organic Chemistry',
      author: 'Clayden',
      condition: 'fair',
      category: 'Science',
      description: '2nd edition',
      images: uploaded(2),
      pickupStationId: 'loc-a',
      pickupStationName: 'Main Library',
      ownerId: 'gina',
      ownerName: 'Gina',
    }),
  ]);
  expect(publishLabel()).toBe('Publish Listing');
  expect(screen.getByText('Listing published. It’s live on the marketplace.')).toBeOnTheScreen();
  expect(screen.getByText('Photos · 0/5')).toBeOnTheScreen();
  expect(screen.getByTestId('create-title').props.value).toBe('');
  expect(screen.getByTestId('create-condition-good').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('create-station-loc-a').props.accessibilityState.selected).toBe(false);
});

it('keeps every photo and field after a failed upload, and the next attempt uploads them all again', async () => {
  await openForm();
  await fillDetails();
  await pickPhotos(photos('p1', 'p2', 'p3'));
  upload.mockImplementationOnce(async (_photos, _cover, onProgress) => {
    onProgress?.(1, 3);
    throw new Error('Image upload was rejected by the server. Please try again later.');
  });

  fireEvent.press(screen.getByTestId('create-publish'));
  expect(
    await screen.findByText('Image upload was rejected by the server. Please try again later.'),
  ).toBeOnTheScreen();
  expect(publishLabel()).toBe('Publish Listing');
  expect(screen.getByText('Photos · 3/5')).toBeOnTheScreen();
  expect(screen.getByTestId('create-title').props.value).toBe('  Organic Chemistry ');
  expect(screen.getByTestId('create-station-loc-a').props.accessibilityState.selected).toBe(true);
  expect(await savedListings()).toEqual([]);

  upload.mockResolvedValueOnce(uploaded(3));
  held.failNext(saving);
  fireEvent.press(screen.getByTestId('create-publish'));
  expect(
    await screen.findByText('Your images uploaded, but saving the listing failed. Please try saving again.'),
  ).toBeOnTheScreen();
  expect(screen.queryByText('Image upload was rejected by the server. Please try again later.')).toBeNull();
  expect(upload).toHaveBeenLastCalledWith(photos('p1', 'p2', 'p3'), 'p1', expect.any(Function));
  expect(screen.getByText('Photos · 3/5')).toBeOnTheScreen();
});

it('refuses one photo before any upload, and says when the picker refused photos over the size limit', async () => {
  await openForm();
  await fillDetails();
  await pickPhotos(photos('p1'), { rejectedForSize: 2 });
  expect(screen.getByText('Some images are too large. Maximum image size is 5MB.')).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId('create-publish'));
  expect(screen.getByText('Please add at least 2 images.')).toBeOnTheScreen();
  expect(upload).not.toHaveBeenCalled();
});

it('lets the picker choose only what still fits, and drops the Add photo tile at five', async () => {
  await openForm();
  await pickPhotos(photos('p1', 'p2', 'p3', 'p4'));
  await pickPhotos(photos('p5'), { countAfter: 5 });
  expect(pick).toHaveBeenLastCalledWith(1);
  expect(screen.getByText('Photos · 5/5')).toBeOnTheScreen();
  expect(screen.queryByTestId('create-add-photo')).toBeNull();
  expect(screen.getByTestId('create-photo-0-earlier').props.accessibilityState.disabled).toBe(true);
  expect(screen.getByTestId('create-photo-4-later').props.accessibilityState.disabled).toBe(true);
});

it('reads the stations once per visit of the form, and shows the form at once on return', async () => {
  await openForm();
  const reads = held.record(readingStations);
  await screen.findByTestId('create-station-loc-a');
  fireEvent.changeText(screen.getByTestId('create-title'), 'Physics');
  act(() => router.push('/other'));
  await screen.findByText(ELSEWHERE);
  act(() => router.back());
  // The standing is read again behind the form, which keeps what was typed.
  expect(screen.queryByTestId('create-checking')).toBeNull();
  expect(screen.getByTestId('create-title').props.value).toBe('Physics');
  await screen.findByTestId('create-station-loc-a');
  expect(reads).toHaveLength(0);
});

it('shows the line about missing stations, and refuses to publish without one', async () => {
  await openForm(await stocked({ stationActive: false }));
  expect(
    await screen.findByText(
      'No pickup locations are available right now, so a listing can’t be published yet. Please try again shortly.',
    ),
  ).toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('create-title'), 'Physics');
  fireEvent.changeText(screen.getByTestId('create-author'), 'Halliday');
  fireEvent.press(screen.getByTestId('create-category-Science'));
  fireEvent.press(screen.getByTestId('create-publish'));
  expect(screen.getByText('Please choose a pickup station.')).toBeOnTheScreen();
});

it('shows a restricted account its restriction instead of the form', async () => {
  held = heldStore(await stocked({ penalty: { banned: true, strikes: [] } }));
  renderScreen(CreateBookScreen, { user: 'gina', store: held.store });
  await waitFor(() => expect(screen.getByTestId('create-restricted')).toBeOnTheScreen());
  expect(screen.getByText('List a book')).toBeOnTheScreen();
  expect(screen.getByText(/can’t create new listings/)).toBeOnTheScreen();
  expect(screen.queryByTestId('create-publish')).toBeNull();
});
