import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AccountRestrictionStatus } from '../../services/useAccountRestriction';
import { createBook } from '../../services/BookService';
import { pickListingImages } from '../../services/imagePicking';
import {
  uploadListingImages,
  type PickedImage,
  type UploadProgress,
} from '../../services/ImageUploadService';
import type { ListingImage } from '../../services/listingImages';
import { getPickupLocations } from '../../services/PickupLocationService';
import type { PickupLocation } from '../../services/records';
import { setAuthState, signedIn } from '../../tests/support/mockAuth';
import { CreateBookScreen } from './CreateBookScreen';

jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => createElement(MockText, null, name) };
});
jest.mock(
  '../../services/AuthProvider',
  () => jest.requireActual('../../tests/support/mockAuth').authProviderMock,
);
jest.mock('../../services/imagePicking', () => ({ pickListingImages: jest.fn() }));
jest.mock('../../services/ImageUploadService', () => ({
  ...jest.requireActual('../../services/ImageUploadService'),
  uploadListingImages: jest.fn(),
}));
jest.mock('../../services/BookService', () => ({
  ...jest.requireActual('../../services/BookService'),
  createBook: jest.fn(),
}));
jest.mock('../../services/PickupLocationService', () => ({
  ...jest.requireActual('../../services/PickupLocationService'),
  getPickupLocations: jest.fn(),
}));
let mockStanding: AccountRestrictionStatus = { restriction: null, checking: false };
jest.mock('../../services/useAccountRestriction', () => ({ useAccountRestriction: () => mockStanding }));

const pick = jest.mocked(pickListingImages);
const upload = jest.mocked(uploadListingImages);
const create = jest.mocked(createBook);
const stations = jest.mocked(getPickupLocations);

const STATION: PickupLocation = {
  id: 'loc-a',
  name: 'Main Library',
  address: 'Campus Road 1',
  googleMapsUrl: null,
  description: '',
  imageUrl: null,
  active: true,
  createdAt: 0,
  updatedAt: 0,
};
const photos = (...ids: string[]): PickedImage[] => ids.map((id) => ({ id, uri: `file:///${id}.jpg` }));
const uploaded = (count: number): ListingImage[] =>
  Array.from({ length: count }, (_, order) => ({
    url: `https://img.test/${order}.jpg`,
    type: order === 0 ? 'thumbnail' : 'gallery',
    order,
  }));

/** A promise the test settles by hand. */
function deferred<V = void>() {
  let resolve!: (value: V) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<V>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function openForm() {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ animation: 'none' }} />,
      index: CreateBookScreen,
      other: () => <Text>Other</Text>,
    },
    { initialUrl: '/' },
  );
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
  setAuthState(signedIn('gina'));
  mockStanding = { restriction: null, checking: false };
  stations.mockResolvedValue([STATION]);
});

it('counts the two uploads on the button, then saves and clears the form', async () => {
  openForm();
  await fillDetails();
  await pickPhotos(photos('p1', 'p2'));
  fireEvent.press(screen.getByTestId('create-photo-1-star'));

  const steps = [deferred(), deferred()];
  const saved = deferred<string>();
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
  create.mockReturnValueOnce(saved.promise);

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
  expect(create).toHaveBeenCalledWith(
    'gina',
    {
      title: 'Organic Chemistry',
      author: 'Clayden',
      condition: 'fair',
      category: 'Science',
      description: '2nd edition',
      images: uploaded(2),
      pickupStationId: 'loc-a',
      pickupStationName: 'Main Library',
    },
    expect.any(String),
  );

  await act(async () => saved.resolve('book-9'));
  expect(publishLabel()).toBe('Publish Listing');
  expect(screen.getByText('Listing published. It’s live on the marketplace.')).toBeOnTheScreen();
  expect(screen.getByText('Photos · 0/5')).toBeOnTheScreen();
  expect(screen.getByTestId('create-title').props.value).toBe('');
  expect(screen.getByTestId('create-condition-good').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('create-station-loc-a').props.accessibilityState.selected).toBe(false);
});

it('keeps every photo and field after a failed upload, and the next attempt uploads them all again', async () => {
  openForm();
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
  expect(create).not.toHaveBeenCalled();

  upload.mockResolvedValueOnce(uploaded(3));
  create.mockRejectedValueOnce(new Error('offline'));
  fireEvent.press(screen.getByTestId('create-publish'));
  expect(
    await screen.findByText('Your images uploaded, but saving the listing failed. Please try saving again.'),
  ).toBeOnTheScreen();
  expect(screen.queryByText('Image upload was rejected by the server. Please try again later.')).toBeNull();
  expect(upload).toHaveBeenLastCalledWith(photos('p1', 'p2', 'p3'), 'p1', expect.any(Function));
  expect(screen.getByText('Photos · 3/5')).toBeOnTheScreen();

  // The retry names the listing the failed save named: a save whose answer was lost is not repeated.
  upload.mockResolvedValueOnce(uploaded(3));
  create.mockResolvedValueOnce('book-1');
  fireEvent.press(screen.getByTestId('create-publish'));
  expect(await screen.findByText('Listing published. It’s live on the marketplace.')).toBeOnTheScreen();
  const [failed, retried] = create.mock.calls;
  expect(retried[2]).toBe(failed[2]);
});

it('refuses one photo before any upload, and says when the picker refused photos over the size limit', async () => {
  openForm();
  await fillDetails();
  await pickPhotos(photos('p1'), { rejectedForSize: 2 });
  expect(screen.getByText('Some images are too large. Maximum image size is 5MB.')).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId('create-publish'));
  expect(screen.getByText('Please add at least 2 images.')).toBeOnTheScreen();
  expect(upload).not.toHaveBeenCalled();
});

it('lets the picker choose only what still fits, and drops the Add photo tile at five', async () => {
  openForm();
  await pickPhotos(photos('p1', 'p2', 'p3', 'p4'));
  await pickPhotos(photos('p5'), { countAfter: 5 });
  expect(pick).toHaveBeenLastCalledWith(1);
  expect(screen.getByText('Photos · 5/5')).toBeOnTheScreen();
  expect(screen.queryByTestId('create-add-photo')).toBeNull();
  expect(screen.getByTestId('create-photo-0-earlier').props.accessibilityState.disabled).toBe(true);
  expect(screen.getByTestId('create-photo-4-later').props.accessibilityState.disabled).toBe(true);
});

it('reads the stations once per visit of the form, not on every focus', async () => {
  openForm();
  await screen.findByTestId('create-station-loc-a');
  act(() => router.push('/other'));
  await screen.findByText('Other');
  act(() => router.back());
  await screen.findByTestId('create-station-loc-a');
  expect(stations).toHaveBeenCalledTimes(1);
});

it('shows the line about missing stations, and refuses to publish without one', async () => {
  stations.mockResolvedValue([]);
  openForm();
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
  mockStanding = { restriction: { kind: 'banned', suspendedUntil: null }, checking: false };
  openForm();
  await waitFor(() => expect(screen.getByTestId('create-restricted')).toBeOnTheScreen());
  expect(screen.getByText('List a book')).toBeOnTheScreen();
  expect(screen.getByText(/can’t create new listings/)).toBeOnTheScreen();
  expect(screen.queryByTestId('create-publish')).toBeNull();
});
