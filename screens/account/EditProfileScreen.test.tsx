import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { updateAuthProfile } from '../../services/AuthService';
import { pickProfileImage } from '../../services/imagePicking';
import { uploadProfileImage } from '../../services/ImageUploadService';
import type { DocumentStore } from '../../services/store';
import { createMemoryStore } from '../../services/store/memoryStore';
import { heldStore, type CallMatch } from '../../tests/support/heldStore';
import { renderScreen } from '../../tests/support/renderScreen';
import { deferred } from '../../tests/support/screenRouter';
import { renderAvatar } from './cropAvatar/renderAvatar';
import { CropAvatarScreen } from './CropAvatarScreen';
import { EditProfileScreen } from './EditProfileScreen';

// The device's and backends' edges: the account's auth-side profile, the photo picker, the image
// host and the on-device crop.
jest.mock('../../services/AuthService', () => ({
  ...jest.requireActual('../../services/AuthService'),
  updateAuthProfile: jest.fn(),
}));
jest.mock('../../services/imagePicking', () => ({
  ...jest.requireActual('../../services/imagePicking'),
  pickProfileImage: jest.fn(),
}));
jest.mock('../../services/ImageUploadService', () => ({
  ...jest.requireActual('../../services/ImageUploadService'),
  uploadProfileImage: jest.fn(),
}));
jest.mock('./cropAvatar/renderAvatar', () => ({
  measureImage: jest.fn(),
  renderAvatar: jest.fn(),
}));

const authProfile = jest.mocked(updateAuthProfile);
const pick = jest.mocked(pickProfileImage);
const upload = jest.mocked(uploadProfileImage);
const render = jest.mocked(renderAvatar);
let store: DocumentStore;
let held: ReturnType<typeof heldStore>;
let app: ReturnType<typeof renderScreen>;
const writingAna: CallMatch = (method, args) =>
  method === 'update' && args[0] === 'users' && args[1] === 'ana';

// A photo as the web's picker gives it: its whole content in the address.
const DATA_URL = `data:image/jpeg;base64,${'A'.repeat(5_000)}`;

beforeEach(async () => {
  store = createMemoryStore();
  held = heldStore(store);
  authProfile.mockReset().mockResolvedValue();
  pick.mockReset();
  upload.mockReset();
  render.mockReset().mockResolvedValue('file:///cropped.jpg');
  await store.set('users', 'ana', { uid: 'ana', displayName: 'Ana Ruiz', photoURL: null, createdAt: 1 });
});

afterEach(() => jest.restoreAllMocks());

/** The address an image element shows. */
function sourceOf(testID: string): string | undefined {
  const source: unknown = screen.getByTestId(testID).props.source;
  const first = (Array.isArray(source) ? source[0] : source) as { uri?: string } | undefined;
  return first?.uri;
}

function open() {
  app = renderScreen(EditProfileScreen, {
    store: held.store,
    url: '/edit-profile',
    route: 'edit-profile',
    routes: { 'crop-avatar': CropAvatarScreen, 'change-password': () => <Text>Password screen</Text> },
  });
  return screen.findByTestId('edit-profile-screen');
}

describe('EditProfileScreen', () => {
  it('saves a trimmed name once for a double tap and says so', async () => {
    await open();
    const save = screen.getByTestId('edit-profile-save');
    fireEvent.changeText(screen.getByTestId('edit-profile-name'), 'Ana Ruiz ');
    // Only a blank added to the saved name: nothing to save.
    expect(save.props.accessibilityState?.disabled).toBe(true);

    const release = held.hold(writingAna);
    const writes = held.record(writingAna);
    fireEvent.changeText(screen.getByTestId('edit-profile-name'), '  Ana María  ');
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]).toEqual(['users', 'ana', { displayName: 'Ana María' }]);
    await act(async () => release());
    expect(await screen.findByText('Username saved.')).toBeTruthy();
    expect(writes).toHaveLength(1);
    expect(await store.get('users', 'ana')).toMatchObject({ displayName: 'Ana María' });
    expect(authProfile).toHaveBeenCalledWith({ displayName: 'Ana María' });
    expect(screen.getByTestId('edit-profile-name').props.value).toBe('Ana María');
  });

  it.each([
    [' a ', 'Username must be at least 2 characters.'],
    ['x'.repeat(41), 'Username must be 40 characters or fewer.'],
  ])('refuses %j with %j and writes nothing', async (typed, message) => {
    const writes = held.record(writingAna);
    await open();
    fireEvent.changeText(screen.getByTestId('edit-profile-name'), typed);
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(writes).toHaveLength(0);
  });

  it('shows one text for a failed save and keeps the button for a retry', async () => {
    authProfile.mockRejectedValueOnce(new Error('auth/network-request-failed'));
    await open();
    fireEvent.changeText(screen.getByTestId('edit-profile-name'), 'Ana María');
    await act(async () => fireEvent.press(screen.getByTestId('edit-profile-save')));
    expect(await screen.findByText('Could not save your username. Please try again.')).toBeTruthy();
    expect(screen.getByTestId('edit-profile-save').props.accessibilityState?.disabled).toBe(false);
  });

  it('hands the picked photo to the crop screen under a short handle, crops 600 × 800 to its middle square, and keeps the crop after an upload failure', async () => {
    pick.mockResolvedValue({ uri: DATA_URL, width: 600, height: 800 });
    await open();
    await act(async () => fireEvent.press(screen.getByTestId('edit-profile-change-photo')));
    await waitFor(() => expect(app.getPathname()).toBe('/crop-avatar'));

    // The route holds a handle, never the photo itself.
    const params = app.getSearchParams();
    expect(String(params.uri).length).toBeLessThan(40);
    expect(params).toMatchObject({ w: '600', h: '800' });
    expect(app.getPathnameWithParams().length).toBeLessThan(80);
    expect(sourceOf('crop-avatar-image') === DATA_URL).toBe(true);

    fireEvent.press(screen.getByTestId('crop-avatar-continue'));
    expect(await screen.findByText('Confirm photo')).toBeTruthy();

    upload.mockRejectedValueOnce(new Error('The image host refused the photo.'));
    await act(async () => fireEvent.press(screen.getByTestId('crop-avatar-use')));
    expect(await screen.findByText('The image host refused the photo.')).toBeTruthy();
    expect(render.mock.calls[0]?.[0] === DATA_URL).toBe(true);
    expect(render.mock.calls[0]?.[1]).toEqual({ originX: 0, originY: 100, width: 600, height: 600 });
    expect(app.getPathname()).toBe('/crop-avatar');

    upload.mockResolvedValueOnce({ url: 'https://img.example/ana.jpg', publicId: 'ana' } as Awaited<
      ReturnType<typeof uploadProfileImage>
    >);
    await act(async () => fireEvent.press(screen.getByTestId('crop-avatar-use')));
    await waitFor(() => expect(app.getPathname()).toBe('/edit-profile'));
    expect(upload).toHaveBeenLastCalledWith('file:///cropped.jpg');
    expect(await store.get('users', 'ana')).toMatchObject({ photoURL: 'https://img.example/ana.jpg' });
    expect(authProfile).toHaveBeenCalledWith({ photoURL: 'https://img.example/ana.jpg' });
    await waitFor(() => expect(sourceOf('edit-profile-picture-photo')).toBe('https://img.example/ana.jpg'));
  });

  it('shows the picker’s refusal under the picture', async () => {
    pick.mockRejectedValue(new Error('Allow photo access in Settings to choose a profile picture.'));
    await open();
    await act(async () => fireEvent.press(screen.getByTestId('edit-profile-avatar')));
    expect(
      await screen.findByText('Allow photo access in Settings to choose a profile picture.'),
    ).toBeTruthy();
  });

  it('opens the picker once for a double tap on "Change photo"', async () => {
    const picker = deferred<null>();
    pick.mockReturnValue(picker.promise);
    await open();
    act(() => {
      fireEvent.press(screen.getByTestId('edit-profile-change-photo'));
      fireEvent.press(screen.getByTestId('edit-profile-change-photo'));
    });
    await act(async () => picker.resolve(null));
    expect(pick).toHaveBeenCalledTimes(1);
  });
});
