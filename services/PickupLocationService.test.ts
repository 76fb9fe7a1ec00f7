import { appConfig } from '../config';
import {
  ADDRESS_TO_BE_CONFIRMED,
  INVALID_LOCATION_IMAGE_MESSAGE,
  INVALID_MAPS_LINK_MESSAGE,
  LOCATION_ADDRESS_REQUIRED_MESSAGE,
  LOCATION_NAME_REQUIRED_MESSAGE,
  STATION_SEEDS,
  createPickupLocation,
  distanceKm,
  getAllPickupLocations,
  getPickupLocationById,
  getPickupLocations,
  getPickupLocationsByIds,
  isValidGoogleMapsUrl,
  isValidLocationImageUrl,
  openableMapsUrl,
  resolveStation,
  seedDefaultPickupLocations,
  setPickupLocationActive,
  sortLocationsByName,
  toPickupLocation,
  updatePickupLocation,
} from './PickupLocationService';
import { DocumentNotFoundError, setDocumentStore, type DocumentStore } from './store';
import { createMemoryStore } from './store/memoryStore';

const NOW = 1_700_000_000_000;
const COLLECTION = 'pickupLocations';

let store: DocumentStore;

beforeEach(() => {
  store = createMemoryStore();
  setDocumentStore(store);
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => jest.restoreAllMocks());

/** A store whose every read fails, as when the device is offline. */
function unreadableStore(): DocumentStore {
  const failing = () => Promise.reject(new Error('unavailable'));
  return { ...createMemoryStore(), get: failing, getAll: failing, whereEqual: failing };
}

describe('isValidGoogleMapsUrl', () => {
  it('uses the configured maps service', () => {
    expect(appConfig.maps).toEqual({ shortLinkDomains: ['maps.app.goo.gl', 'goo.gl'], brandLabel: 'google' });
  });

  it.each([
    ['', true],
    ['   ', true],
    ['https://www.google.com/maps/place/Bay+Square', true],
    ['  https://www.google.com/maps  ', true],
    ['http://www.google.com/maps', false],
    ['ftp://www.google.com/maps', false],
    ['www.google.com/maps', false],
    ['HTTPS://WWW.GOOGLE.COM/MAPS', true],
    ['https://maps.app.goo.gl/AbC123', true],
    ['https://goo.gl/maps/AbC123', true],
    ['https://links.maps.app.goo.gl/x', true],
    ['https://notgoo.gl/x', false],
    ['https://evil.test@www.google.com/maps', true],
    ['https://www.google.com@evil.test/maps', false],
    ['https://a@b@maps.google.com', true],
    ['https://www.google.com:8443/maps', true],
    ['https://evil.test:443@google.com', true],
    ['https://www.google.com./maps', true],
    ['https://www.google.com../maps', false],
    ['https://evil.test#@google.com', false],
    ['https://evil.test?@google.com', false],
    ['https://google.com?q=Bay+Square', true],
    ['https://google.ae', true],
    ['https://www.google.co.uk/maps', true],
    ['https://maps.google.com.ae', true],
    ['https://maps.google.com.evil.io', false],
    ['https://google.info/maps', false],
    ['https://www.google.co.info', false],
    ['https://google.c0m', false],
    ['https://google.x', false],
    ['https://google', false],
    ['https://www.google-maps.com', false],
    ['https://google.evil.test.com', false],
    ['https://', false],
    ['https:///maps', false],
  ])('%j → %s', (url, valid) => {
    expect(isValidGoogleMapsUrl(url)).toBe(valid);
  });
});

describe('isValidLocationImageUrl', () => {
  it.each([
    ['', true],
    ['https://img.example.test/station.jpg', true],
    ['HTTPS://IMG.EXAMPLE.TEST/A.PNG', true],
    ['  https://img.example.test/a.png  ', true],
    ['https://', false],
    ['http://img.example.test/a.png', false],
    ['https://img.example.test/my station.jpg', false],
    ['https://img.example.test/a\tb.jpg', false],
  ])('%j → %s', (url, valid) => {
    expect(isValidLocationImageUrl(url)).toBe(valid);
  });
});

describe('openableMapsUrl', () => {
  it.each([
    [' https://maps.app.goo.gl/x ', 'https://maps.app.goo.gl/x'],
    ['http://maps.app.goo.gl/x', null],
    ['', null],
    [null, null],
  ])('%j → %j', (googleMapsUrl, expected) => {
    expect(openableMapsUrl({ googleMapsUrl })).toBe(expected);
  });
});

describe('sortLocationsByName', () => {
  it('orders named stations by locale collation and puts unnamed ones last, by id', () => {
    const stations = [
      toPickupLocation('z-id', { name: '' }),
      toPickupLocation('s1', { name: 'Zeta' }),
      toPickupLocation('a-id', {}),
      toPickupLocation('s2', { name: 'alpha' }),
      toPickupLocation('s3', { name: 'Éclair' }),
    ];
    expect(sortLocationsByName(stations).map((station) => station.id)).toEqual([
      's2',
      's3',
      's1',
      'a-id',
      'z-id',
    ]);
    expect(stations[0].id).toBe('z-id');
  });
});

describe('resolveStation', () => {
  const stations = [
    toPickupLocation('loc-a', {
      name: 'Main desk',
      address: 'Street 1',
      description: 'Ground floor',
      googleMapsUrl: 'http://maps.app.goo.gl/x',
      imageUrl: 'https://img.test/a.jpg',
      active: false,
    }),
    toPickupLocation('loc-b', { name: '', address: 'Street 2' }),
  ];

  it('takes the listed station’s current details, and only an openable map link', () => {
    expect(resolveStation(' loc-a ', 'Old name', stations)).toEqual({
      id: 'loc-a',
      name: 'Main desk',
      address: 'Street 1',
      description: 'Ground floor',
      imageUrl: 'https://img.test/a.jpg',
      googleMapsUrl: null,
      resolved: true,
      active: false,
    });
  });

  it('keeps the given name when the station has none', () => {
    expect(resolveStation('loc-b', ' Stored name ', stations)).toMatchObject({
      name: 'Stored name',
      address: 'Street 2',
      resolved: true,
      active: true,
    });
  });

  it('returns the given id and name, unresolved, for a station not in the list', () => {
    expect(resolveStation('gone', 'Old desk', stations)).toEqual({
      id: 'gone',
      name: 'Old desk',
      address: '',
      description: '',
      imageUrl: null,
      googleMapsUrl: null,
      resolved: false,
      active: false,
    });
    expect(resolveStation('', 'Old desk', stations)).toMatchObject({ id: '', resolved: false });
  });

  it('returns nothing for an empty id and name', () => {
    expect(resolveStation('  ', undefined, stations)).toBeNull();
  });
});

describe('distanceKm', () => {
  it('is 0 from a point to itself and follows the haversine formula', () => {
    const point = { latitude: 25.2, longitude: 55.27 };
    expect(distanceKm(point, point)).toBe(0);
    expect(distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111.19, 2);
    expect(distanceKm({ latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 })).toBeCloseTo(
      (12742 * Math.PI) / 2,
      6,
    );
  });
});

describe('reads and their fallback to the built-in stations', () => {
  it('gives the built-in stations, sorted by name, when the collection is empty', async () => {
    expect(await getPickupLocations()).toEqual(sortLocationsByName(STATION_SEEDS));
    expect((await getPickupLocations()).map((station) => station.id)).toEqual(['loc-a', 'loc-b', 'loc-c']);
    expect(await getPickupLocationById(' loc-b ')).toEqual(STATION_SEEDS[1]);
    expect(await getPickupLocationsByIds(['loc-c', ' loc-a', 'nowhere'])).toEqual([
      STATION_SEEDS[0],
      STATION_SEEDS[2],
    ]);
    expect(await getAllPickupLocations()).toEqual([]);
  });

  it('gives the built-in stations when the collection cannot be read; the owner’s list fails', async () => {
    setDocumentStore(unreadableStore());
    expect(await getPickupLocations()).toEqual(sortLocationsByName(STATION_SEEDS));
    expect(await getPickupLocationById('loc-c')).toEqual(STATION_SEEDS[2]);
    expect(await getPickupLocationById('other')).toBeNull();
    expect(await getPickupLocationsByIds(['loc-b'])).toEqual([STATION_SEEDS[1]]);
    await expect(getAllPickupLocations()).rejects.toThrow('unavailable');
  });

  it('offers no station when every stored one is inactive', async () => {
    await store.set(COLLECTION, 'loc-a', { name: 'Closed desk', active: false });
    await store.set(COLLECTION, 's2', { name: 'Text flag', active: 'true' });
    expect(await getPickupLocations()).toEqual([]);
    expect((await getAllPickupLocations()).map((station) => station.id)).toEqual(['loc-a', 's2']);
    expect(await getPickupLocationById('loc-a')).toMatchObject({ name: 'Closed desk', active: false });
    // A single station without a document falls back to its built-in one; a list does so only
    // when the collection is empty.
    expect(await getPickupLocationById('loc-b')).toEqual(STATION_SEEDS[1]);
    expect(await getPickupLocationsByIds(['loc-b'])).toEqual([]);
  });

  it('offers the stored active stations, including those without an active flag', async () => {
    await store.set(COLLECTION, 'x', { name: 'Library', createdAt: 5 });
    await store.set(COLLECTION, 'y', { name: 'Annex', active: null });
    await store.set(COLLECTION, 'z', { name: 'Old', active: false });
    expect((await getPickupLocations()).map((station) => [station.id, station.updatedAt])).toEqual([
      ['y', 0],
      ['x', 5],
    ]);
  });

  it('reads nothing for a list of ids that are all empty', async () => {
    const getAll = jest.spyOn(store, 'getAll');
    expect(await getPickupLocationsByIds(['', '  ', null, undefined])).toEqual([]);
    expect(await getPickupLocationById('   ')).toBeNull();
    expect(getAll).not.toHaveBeenCalled();
  });

  it('falls back for an id that cannot name a document', async () => {
    expect(await getPickupLocationById('a/b')).toBeNull();
  });
});

describe('createPickupLocation', () => {
  const valid = {
    name: '  Library desk ',
    address: ' 1 Campus Road ',
    googleMapsUrl: '  ',
    description: ' By the entrance ',
    imageUrl: ' https://img.test/desk.jpg ',
  };

  it('writes the whole trimmed document, empty links as none, active, with both dates now', async () => {
    const id = await createPickupLocation(valid);
    expect(await store.get(COLLECTION, id)).toEqual({
      name: 'Library desk',
      address: '1 Campus Road',
      googleMapsUrl: null,
      description: 'By the entrance',
      imageUrl: 'https://img.test/desk.jpg',
      active: true,
      createdAt: NOW,
      updatedAt: NOW,
    });
  });

  it('uses a given id, replacing the station stored under it', async () => {
    await store.set(COLLECTION, 'desk', { name: 'Old', active: false, latitude: 1 });
    expect(
      await createPickupLocation({
        id: ' desk ',
        name: 'New',
        address: 'A',
        googleMapsUrl: null,
        imageUrl: null,
      }),
    ).toBe('desk');
    expect(await store.get(COLLECTION, 'desk')).toEqual({
      name: 'New',
      address: 'A',
      googleMapsUrl: null,
      description: '',
      imageUrl: null,
      active: true,
      createdAt: NOW,
      updatedAt: NOW,
    });
  });

  it.each([
    [{ name: ' ', address: '', googleMapsUrl: 'bad', imageUrl: 'bad' }, LOCATION_NAME_REQUIRED_MESSAGE],
    [{ address: '  ', googleMapsUrl: 'bad', imageUrl: 'bad' }, LOCATION_ADDRESS_REQUIRED_MESSAGE],
    [{ googleMapsUrl: 'http://maps.app.goo.gl/x', imageUrl: 'bad' }, INVALID_MAPS_LINK_MESSAGE],
    [{ imageUrl: 'https://img.test/a b.jpg' }, INVALID_LOCATION_IMAGE_MESSAGE],
  ])('refuses %j, writing nothing', async (changes, message) => {
    await expect(createPickupLocation({ ...valid, ...changes })).rejects.toThrow(message);
    expect(await store.getAll(COLLECTION)).toEqual([]);
  });

  it('has the texts the owner sees', () => {
    expect(INVALID_MAPS_LINK_MESSAGE).toBe(
      'That Google Maps link doesn’t look right. Paste the full https:// link from Google Maps, or leave it empty.',
    );
    expect(INVALID_LOCATION_IMAGE_MESSAGE).toBe(
      'That image link doesn’t look right. Paste a full https:// image URL, or leave it empty.',
    );
  });
});

describe('updatePickupLocation and setPickupLocationActive', () => {
  const stored = {
    name: 'Desk',
    address: 'Street 1',
    googleMapsUrl: 'https://maps.app.goo.gl/x',
    description: 'Inside',
    imageUrl: null,
    active: true,
    createdAt: 1,
    updatedAt: 1,
  };

  beforeEach(() => store.set(COLLECTION, 's1', stored));

  it('writes only the given fields, trimmed, with updatedAt', async () => {
    await updatePickupLocation('s1', { name: ' Front desk ', googleMapsUrl: ' ', description: ' ' });
    expect(await store.get(COLLECTION, 's1')).toEqual({
      ...stored,
      name: 'Front desk',
      googleMapsUrl: null,
      description: '',
      updatedAt: NOW,
    });
  });

  it.each([
    [{ name: '  ', address: '' }, LOCATION_NAME_REQUIRED_MESSAGE],
    [{ address: '', imageUrl: 'x' }, LOCATION_ADDRESS_REQUIRED_MESSAGE],
    [{ googleMapsUrl: 'https://maps.example.test' }, INVALID_MAPS_LINK_MESSAGE],
    [{ imageUrl: 'ftp://img.test/a.jpg' }, INVALID_LOCATION_IMAGE_MESSAGE],
  ])('refuses %j, changing nothing', async (changes, message) => {
    await expect(updatePickupLocation('s1', changes)).rejects.toThrow(message);
    expect(await store.get(COLLECTION, 's1')).toEqual(stored);
  });

  it('fails with the store’s error for a station that does not exist', async () => {
    await expect(updatePickupLocation('missing', { name: 'X' })).rejects.toBeInstanceOf(
      DocumentNotFoundError,
    );
    await expect(setPickupLocationActive('missing', false)).rejects.toBeInstanceOf(DocumentNotFoundError);
  });

  it('withdraws and offers a station again', async () => {
    await setPickupLocationActive('s1', false);
    expect(await store.get(COLLECTION, 's1')).toEqual({ ...stored, active: false, updatedAt: NOW });
    expect(await getPickupLocations()).toEqual([]);
    await setPickupLocationActive('s1', true);
    expect((await getPickupLocations()).map((station) => station.id)).toEqual(['s1']);
  });
});

describe('seedDefaultPickupLocations', () => {
  it('creates the built-in stations, then skips them', async () => {
    expect(await seedDefaultPickupLocations()).toEqual({ created: 3, updated: 0, skipped: 0 });
    expect(await store.get(COLLECTION, 'loc-b')).toEqual({
      name: appConfig.stationSeeds[1].name,
      address: appConfig.stationSeeds[1].address,
      googleMapsUrl: null,
      description: appConfig.stationSeeds[1].description,
      imageUrl: null,
      active: true,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(await seedDefaultPickupLocations()).toEqual({ created: 0, updated: 0, skipped: 3 });
  });

  it('completes a placeholder address and a missing description, and keeps what the owner typed', async () => {
    const ownersStation = {
      name: 'Renamed desk',
      address: ` ${ADDRESS_TO_BE_CONFIRMED} `,
      googleMapsUrl: 'https://maps.app.goo.gl/own',
      imageUrl: 'https://img.test/own.jpg',
      active: false,
      createdAt: 7,
      updatedAt: 8,
    };
    await store.set(COLLECTION, 'loc-a', ownersStation);
    await store.set(COLLECTION, 'loc-c', {
      name: 'Own address',
      address: 'Own street',
      description: 'Own text',
    });

    expect(await seedDefaultPickupLocations()).toEqual({ created: 1, updated: 1, skipped: 1 });
    expect(await store.get(COLLECTION, 'loc-a')).toEqual({
      ...ownersStation,
      address: STATION_SEEDS[0].address,
      description: STATION_SEEDS[0].description,
      updatedAt: NOW,
    });
    expect(await store.get(COLLECTION, 'loc-c')).toEqual({
      name: 'Own address',
      address: 'Own street',
      description: 'Own text',
    });
    expect(await seedDefaultPickupLocations()).toEqual({ created: 0, updated: 0, skipped: 3 });
  });

  it('stops at the first failure and keeps what it wrote before', async () => {
    const set = store.set.bind(store);
    jest
      .spyOn(store, 'set')
      .mockImplementation((collection, id, data) =>
        id === 'loc-b' ? Promise.reject(new Error('disk full')) : set(collection, id, data),
      );
    await expect(seedDefaultPickupLocations()).rejects.toThrow('disk full');
    expect((await store.getAll(COLLECTION)).map((document) => document.id)).toEqual(['loc-a']);
  });
});
