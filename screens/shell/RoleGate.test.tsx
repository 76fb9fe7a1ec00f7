import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { DetailHeader } from '../../components';
import { ELSEWHERE, renderScreen, setRoles } from '../../tests/support/renderScreen';
import { RoleGate, useRoleGate, type GatedPlace } from './RoleGate';

const load = jest.fn<Promise<void>, [(value: string) => void]>();
let place: GatedPlace = 'stationConsole';

function Gated() {
  const gate = useRoleGate<string>(place, load, { initial: '', failureText: 'Could not load.' });
  return (
    <RoleGate
      gate={gate}
      header={<DetailHeader title="Gated" />}
      testIDs={{ checking: 'gate-checking', refused: 'gate-refused', refusal: 'gate-refusal' }}
    >
      <Text testID="gate-place">{gate.error || gate.data}</Text>
    </RoleGate>
  );
}

async function settle() {
  for (let round = 0; round < 10; round += 1) await act(() => Promise.resolve());
}

beforeEach(() => {
  load.mockReset().mockImplementation(async (show) => show('the shelf'));
  place = 'stationConsole';
});

it.each<[GatedPlace, 'station' | 'owner', string, string]>([
  [
    'stationConsole',
    'station',
    'Not a station operator',
    'This console is only for authorised station staff. Your account doesn’t have the station role.',
  ],
  [
    'expiredBooks',
    'station',
    'Not a station operator',
    'This list is only for authorised station staff. Your account doesn’t have the station role.',
  ],
  [
    'manageLocations',
    'owner',
    'Admin only',
    'Managing pickup locations is limited to the Shelvio owner account. Your account doesn’t have the admin role.',
  ],
])(
  '%s: refuses without the %s role and loads nothing; with it, loads and shows the place',
  async (gated, role, title, message) => {
    place = gated;
    renderScreen(Gated, { user: 'sam', roles: [] });
    expect(screen.getByTestId('gate-checking')).toBeTruthy();
    await settle();
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(load).not.toHaveBeenCalled();

    // The other role opens nothing either.
    setRoles('sam', [role === 'owner' ? 'station' : 'owner']);
    act(() => router.push('/other'));
    await screen.findByText(ELSEWHERE);
    act(() => router.back());
    await settle();
    expect(screen.getByTestId('gate-refusal')).toBeTruthy();

    // Granted meanwhile: the next visit asks again and opens the place.
    setRoles('sam', [role]);
    act(() => router.push('/other'));
    await screen.findByText(ELSEWHERE);
    act(() => router.back());
    await settle();
    expect(screen.getByTestId('gate-place')).toHaveTextContent('the shelf');
    expect(load).toHaveBeenCalledTimes(1);
  },
);

it('refuses nobody signed in', async () => {
  renderScreen(Gated, { user: null });
  await settle();
  expect(screen.getByTestId('gate-refusal')).toBeTruthy();
  expect(load).not.toHaveBeenCalled();
});

it('shows a failed load inside the place', async () => {
  load.mockRejectedValueOnce(new Error('offline'));
  renderScreen(Gated, { user: 'sam', roles: ['station'] });
  await settle();
  expect(screen.getByTestId('gate-place')).toHaveTextContent('Could not load.');
});
