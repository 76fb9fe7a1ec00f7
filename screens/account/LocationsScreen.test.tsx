import { fireEvent, screen, within } from 'expo-router/testing-library';
import { Linking, Platform } from 'react-native';

import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { LocationsScreen } from './LocationsScreen';

let store: DocumentStore;

function station(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    address: `${name} street 1`,
    googleMapsUrl: null,
    description: '',
    imageUrl: null,
    active: true,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

beforeEach(async () => {
  store = createMemoryStore();
  await store.set(
    'pickupLocations',
    'loc-a',
    station('Quorvel', { googleMapsUrl: 'https://maps.app.goo.gl/abc' }),
  );
  await store.set(
    'pickupLocations',
    'loc-b',
    station('Beacon', { googleMapsUrl: 'https://evil.example/maps' }),
  );
  await store.set('pickupLocations', 'loc-old', station('Old Depot', { active: false }));
});

const open = (url: string) => renderScreen(LocationsScreen, { store, url, route: 'locations' });
const cardIds = () =>
  screen
    .queryAllByTestId(/^locations-(card|retired)-/)
    .map((card) => card.props.testID as string)
    .filter((id) => !/-(badge|maps|photo)$/.test(id));

describe('LocationsScreen', () => {
  it.each<[string, string[], string | null]>([
    ['/locations', ['locations-card-loc-b', 'locations-card-loc-a'], null],
    ['/locations?highlight=loc-a', ['locations-card-loc-b', 'locations-card-loc-a'], 'locations-card-loc-a'],
    [
      '/locations?highlight=%20loc-old%20',
      ['locations-card-loc-b', 'locations-card-loc-a', 'locations-retired-loc-old'],
      'locations-retired-loc-old',
    ],
    ['/locations?highlight=nowhere', ['locations-card-loc-b', 'locations-card-loc-a'], null],
  ])('%s lists %j, badge on %p', async (url, cards, badged) => {
    open(url);
    await screen.findByText(
      'Every Shelvio book is handed over at one of these locations. The seller chooses the one for their listing, and you collect from the same place.',
    );
    expect(cardIds()).toEqual(cards);
    const badges = screen.queryAllByTestId(/-badge$/);
    expect(badges.map((badge) => badge.props.testID)).toEqual(badged ? [`${badged}-badge`] : []);
    if (badged === 'locations-retired-loc-old') {
      expect(screen.getByText('Your pickup location')).toBeTruthy();
      const retired = within(screen.getByTestId(badged));
      expect(retired.getByText('Not offered')).toBeTruthy();
      expect(
        retired.getByText(
          'This location is no longer offered for new listings. Your existing pickup here is unaffected.',
        ),
      ).toBeTruthy();
    }
    if (badged === 'locations-card-loc-a') {
      expect(within(screen.getByTestId(badged)).getByText('Your pickup')).toBeTruthy();
    }
  });

  it('offers only a valid maps link, and gives the address when no app opens it', async () => {
    // No app on the phone takes the link; the alert is drawn by the app's own dialog host, as on the web.
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    jest.replaceProperty(Platform, 'OS', 'web');
    open('/locations');
    const beacon = within(await screen.findByTestId('locations-card-loc-b'));
    expect(beacon.getByText('No map link for this location yet.')).toBeTruthy();
    expect(beacon.queryByText('Open in Google Maps')).toBeNull();

    fireEvent.press(screen.getByTestId('locations-card-loc-a-maps'));
    expect(await screen.findByText('Could not open Google Maps')).toBeTruthy();
    expect(
      screen.getByText('No app on this device could open the map link. The address is:\n\nQuorvel street 1'),
    ).toBeTruthy();
    expect(openURL).toHaveBeenCalledWith('https://maps.app.goo.gl/abc');
    openURL.mockRestore();
    jest.restoreAllMocks();
  });

  it('names a station stored without a name or an address', async () => {
    store = createMemoryStore();
    await store.set('pickupLocations', 'x', station('', { address: '' }));
    open('/locations');
    const card = within(await screen.findByTestId('locations-card-x'));
    expect(card.getByText('Unnamed location')).toBeTruthy();
    expect(card.getByText('Address not available yet.')).toBeTruthy();
  });
});
