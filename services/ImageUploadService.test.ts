import * as ImagePicker from 'expo-image-picker';

import { appConfig, type CloudinaryConfig } from '../config';
import { appendFilePart } from './ImageUploadService.filePart';
import {
  IMAGE_SERVER_UNREACHABLE_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  LISTING_PHOTO_ACCESS_DENIED_MESSAGE,
  PROFILE_PHOTO_ACCESS_DENIED_MESSAGE,
  UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE,
  UNSUPPORTED_IMAGE_TYPE_MESSAGE,
  UPLOAD_REJECTED_MESSAGE,
  isCloudinaryConfigured,
  resolveMimeType,
  setImageUploadConfig,
  uploadListingImages,
  uploadProfileImage,
  type PickedImage,
} from './ImageUploadService';
import { pickListingImages, pickProfileImage } from './imagePicking';
import { setUploadSigner, TOO_MANY_UPLOADS_MESSAGE, type UploadSigner } from './PhotoSigningService';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('./ImageUploadService.filePart', () => ({ appendFilePart: jest.fn(() => Promise.resolve()) }));

const picker = jest.mocked(ImagePicker);
const filePart = jest.mocked(appendFilePart);
const MIB = 1024 * 1024;
const PHOTO_ID = /^draft-(\d+)-[0-9a-z]{1,6}$/;

const CONFIG: CloudinaryConfig = {
  cloudName: 'demo-cloud',
  uploadApiOrigin: 'https://api.host.test',
};

/** Signs like the backend: the caller's folder, one id per photo, a signature to pass on. */
const signer = jest.fn<ReturnType<UploadSigner>, Parameters<UploadSigner>>(async (purpose, count) =>
  Array.from({ length: count }, (_, index) => ({
    folder: `shelvio/${purpose}s/me`,
    public_id: purpose === 'avatar' ? 'avatar' : `id${index}`,
    timestamp: '1700000000',
    signature: `sig${index}`,
    api_key: 'key',
  })),
);

let fetchMock: jest.Mock<Promise<Response>, [string, RequestInit?]>;
let uploads = 0;

function answer(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

beforeEach(() => {
  uploads = 0;
  setImageUploadConfig(CONFIG);
  setUploadSigner(signer);
  fetchMock = jest.fn(async (_endpoint: string, _init?: RequestInit) => {
    uploads += 1;
    return answer(200, { secure_url: `https://cdn.host.test/p${uploads}.jpg`, public_id: `p${uploads}` });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

afterEach(() => {
  setImageUploadConfig(null);
  setUploadSigner(null);
  jest.clearAllMocks();
});

function pickerReturns(assets: Partial<ImagePicker.ImagePickerAsset>[] | null): void {
  picker.launchImageLibraryAsync.mockResolvedValue(
    (assets === null
      ? { canceled: true, assets: null }
      : { canceled: false, assets: assets.map((asset) => ({ width: 0, height: 0, ...asset })) }) as never,
  );
}

function counterOf(id: string): number {
  const match = PHOTO_ID.exec(id);
  if (!match) throw new Error(`not a photo id: ${id}`);
  return Number(match[1]);
}

describe('pickListingImages', () => {
  it.each([0, -1])('asks for nothing with a limit of %i', async (limit) => {
    await expect(pickListingImages(limit)).resolves.toEqual({ drafts: [], rejectedForSize: 0 });
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('refuses without photo access and opens no picker', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(pickListingImages(3)).rejects.toThrow(new Error(LISTING_PHOTO_ACCESS_DENIED_MESSAGE));
    expect(LISTING_PHOTO_ACCESS_DENIED_MESSAGE).toBe(
      'Photo access is off. Enable photo permission in Settings to add images.',
    );
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('returns nothing when the user cancels', async () => {
    pickerReturns(null);
    await expect(pickListingImages(2)).resolves.toEqual({ drafts: [], rejectedForSize: 0 });
  });

  it('takes at most the free slots, refuses and counts photos over 5 MiB, and names each with a new id', async () => {
    pickerReturns([
      { uri: 'file:///a.jpg', fileSize: 5 * MIB, mimeType: 'image/jpeg' },
      { uri: 'file:///big.jpg', fileSize: 6 * MIB },
      { uri: 'file:///b.heic' },
      { uri: 'file:///beyond-limit.jpg' },
    ]);
    const { drafts, rejectedForSize } = await pickListingImages(3);

    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 3,
      quality: 0.7,
    });
    expect(rejectedForSize).toBe(1);
    expect(drafts).toEqual([
      { id: expect.stringMatching(PHOTO_ID), uri: 'file:///a.jpg', mimeType: 'image/jpeg' },
      { id: expect.stringMatching(PHOTO_ID), uri: 'file:///b.heic' },
    ]);
    expect(counterOf(drafts[1].id)).toBe(counterOf(drafts[0].id) + 1);
  });
});

describe('pickProfileImage', () => {
  it('refuses without photo access', async () => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(pickProfileImage()).rejects.toThrow(new Error(PROFILE_PHOTO_ACCESS_DENIED_MESSAGE));
    expect(PROFILE_PHOTO_ACCESS_DENIED_MESSAGE).toBe(
      'Photo access is off. Enable photo permission in Settings to change your picture.',
    );
  });

  it('opens the picker for one uncompressed image and returns it with its size', async () => {
    pickerReturns([{ uri: 'file:///me.png', mimeType: 'image/png', width: 800, height: 600 }]);
    await expect(pickProfileImage()).resolves.toEqual({
      uri: 'file:///me.png',
      mimeType: 'image/png',
      width: 800,
      height: 600,
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
    });
  });

  it('returns nothing when the user cancels or no photo comes back', async () => {
    pickerReturns(null);
    await expect(pickProfileImage()).resolves.toBeNull();
    pickerReturns([]);
    await expect(pickProfileImage()).resolves.toBeNull();
  });

  it.each([
    [{ fileSize: 5 * MIB + 1 }, IMAGE_TOO_LARGE_MESSAGE],
    [{ mimeType: 'image/gif' }, UNSUPPORTED_IMAGE_TYPE_MESSAGE],
    [{ mimeType: 'image/JPEG' }, UNSUPPORTED_IMAGE_TYPE_MESSAGE],
  ])('refuses %j', async (asset, message) => {
    pickerReturns([{ uri: 'file:///me.jpg', ...asset }]);
    await expect(pickProfileImage()).rejects.toThrow(new Error(message));
  });

  it('accepts a photo without a reported type or size, its size 0 when unknown', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///me' }],
    } as never);
    await expect(pickProfileImage()).resolves.toEqual({ uri: 'file:///me', width: 0, height: 0 });
  });

  it('has the size message the screens show', () => {
    expect(IMAGE_TOO_LARGE_MESSAGE).toBe('That image is too large. Maximum image size is 5MB.');
  });
});

describe('resolveMimeType', () => {
  it.each([
    ['file:///a.JPG', undefined, 'image/jpeg'],
    ['file:///a.jpeg?v=2.png', undefined, 'image/jpeg'],
    ['file:///a.png', undefined, 'image/png'],
    ['file:///a.webp', null, 'image/webp'],
    ['file:///a.HEIC', undefined, 'image/heic'],
    ['file:///a.gif', undefined, undefined],
    ['file:///dir.d/photo', undefined, undefined],
    ['file:///photo', undefined, undefined],
    ['file:///a.constructor', undefined, undefined],
    ['file:///a.png', 'IMAGE/GIF', 'image/gif'],
    ['file:///a.gif', 'image/PNG', 'image/png'],
  ])('%s reported as %j → %j', (uri, reported, expected) => {
    expect(resolveMimeType(uri, reported)).toBe(expected);
  });
});

describe('isCloudinaryConfigured', () => {
  it.each([
    [{}, true],
    [{ cloudName: 'YOUR_CLOUD_NAME' }, false],
    [{ cloudName: '' }, false],
  ])('%j → %s', (changes, configured) => {
    setImageUploadConfig({ ...CONFIG, ...changes });
    expect(isCloudinaryConfigured()).toBe(configured);
  });

  it('falls back to the build-time settings', () => {
    setImageUploadConfig(null);
    expect(isCloudinaryConfigured()).toBe(!['', 'YOUR_CLOUD_NAME'].includes(appConfig.cloudinary.cloudName));
  });
});

describe('uploadListingImages', () => {
  const six: PickedImage[] = Array.from({ length: 6 }, (_, index) => ({
    id: `draft-x-${index}`,
    uri: `file:///photo${index}.jpg`,
    mimeType: 'image/jpeg',
  }));

  it.each([
    ['a cover among the first five', 'draft-x-2', 2],
    ['a cover beyond the first five', 'draft-x-5', 0],
    ['no cover', undefined, 0],
  ])('uploads the first five in order with %s', async (_, coverId, coverIndex) => {
    const images = await uploadListingImages(six, coverId);
    expect(images).toEqual(
      [0, 1, 2, 3, 4].map((order) => ({
        url: `https://cdn.host.test/p${order + 1}.jpg`,
        publicId: `p${order + 1}`,
        order,
        type: order === coverIndex ? 'thumbnail' : 'gallery',
      })),
    );
    expect(filePart.mock.calls.map(([, uri]) => uri)).toEqual(six.slice(0, 5).map((photo) => photo.uri));
  });

  it('asks once for every photo’s signature, then posts each photo with its own signed parameters', async () => {
    await uploadListingImages(six.slice(0, 2), undefined);
    expect(signer.mock.calls).toEqual([['listing', 2]]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const [endpoint, init] = fetchMock.mock.calls[0];
    expect(endpoint).toBe('https://api.host.test/v1_1/demo-cloud/image/upload');
    expect(init?.method).toBe('POST');
    const form = init?.body as FormData;
    const second = fetchMock.mock.calls[1][1]?.body as FormData;
    expect(
      Object.fromEntries(
        ['folder', 'public_id', 'timestamp', 'signature', 'api_key'].map((name) => [name, form.get(name)]),
      ),
    ).toEqual({
      folder: 'shelvio/listings/me',
      public_id: 'id0',
      timestamp: '1700000000',
      signature: 'sig0',
      api_key: 'key',
    });
    expect([second.get('public_id'), second.get('signature')]).toEqual(['id1', 'sig1']);
    expect(form.has('upload_preset')).toBe(false);
    expect(filePart.mock.calls[0]).toEqual([
      form,
      'file:///photo0.jpg',
      expect.stringMatching(/^listing_draft-\d+-[0-9a-z]{1,6}\.jpg$/),
      'image/jpeg',
    ]);
  });

  it.each([
    ['a refusal', () => Promise.reject(new Error(TOO_MANY_UPLOADS_MESSAGE)), TOO_MANY_UPLOADS_MESSAGE],
    ['too few signatures', () => Promise.resolve([]), UPLOAD_REJECTED_MESSAGE],
    [
      'a set without a signature',
      () =>
        Promise.resolve([
          { folder: 'f', api_key: 'k' },
          { folder: 'f', api_key: 'k', signature: 's' },
        ]),
      UPLOAD_REJECTED_MESSAGE,
    ],
  ])('sends nothing to the host after %s of the signing call', async (_case, answer, message) => {
    signer.mockImplementationOnce(answer as UploadSigner);
    await expect(uploadListingImages(six.slice(0, 2))).rejects.toThrow(new Error(message));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('names and types each file by its MIME type, a photo without one as JPEG', async () => {
    const photos: PickedImage[] = [
      { id: 'a', uri: 'blob:http://app.test/1', mimeType: 'image/PNG' },
      { id: 'b', uri: 'file:///b.webp' },
      { id: 'c', uri: 'file:///c.heic', mimeType: 'image/heic' },
      { id: 'd', uri: 'file:///animated.gif' },
    ];
    await uploadListingImages(photos, 'a');
    expect(filePart.mock.calls.map(([, , name, type]) => [name.replace(/draft-[^.]+/, 'ID'), type])).toEqual([
      ['listing_ID.png', 'image/png'],
      ['listing_ID.webp', 'image/webp'],
      ['listing_ID.heic', 'image/heic'],
      ['listing_ID.jpg', 'image/jpeg'],
    ]);
  });

  it('refuses a photo of a type that is not allowed before reporting progress or sending anything', async () => {
    const progress = jest.fn();
    const photos: PickedImage[] = [six[0], { id: 'g', uri: 'file:///x.jpg', mimeType: 'image/gif' }];
    await expect(uploadListingImages(photos, undefined, progress)).rejects.toThrow(
      new Error(UNSUPPORTED_IMAGE_TYPE_MESSAGE),
    );
    expect(progress).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('reports progress before the first photo and after each one', async () => {
    const progress = jest.fn();
    await uploadListingImages(six.slice(0, 3), undefined, progress);
    expect(progress.mock.calls).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('reports an unreachable server', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(uploadListingImages(six.slice(0, 2))).rejects.toThrow(
      new Error(IMAGE_SERVER_UNREACHABLE_MESSAGE),
    );
  });

  it.each([
    ['an http address', 'http://cdn.host.test/a.jpg', 'https://api.host.test', false],
    ['an https address', 'https://cdn.host.test/a.jpg', 'https://api.host.test', true],
    [
      'the local stand-in’s own address',
      'http://127.0.0.1:9300/c/image/upload/a.png',
      'http://127.0.0.1:9300',
      true,
    ],
    ['another plain-HTTP address', 'http://127.0.0.1:9301/a.png', 'http://127.0.0.1:9300', false],
    ['a look-alike host', 'http://127.0.0.1:93000/a.png', 'http://127.0.0.1:9300', false],
  ])('%s (%s) from upload origin %s is accepted: %s', async (_, secureUrl, uploadApiOrigin, accepted) => {
    setImageUploadConfig({ ...CONFIG, uploadApiOrigin });
    fetchMock.mockResolvedValueOnce(answer(200, { secure_url: secureUrl, public_id: 'a' }));
    const upload = uploadProfileImage('file:///me.jpg');
    if (accepted) await expect(upload).resolves.toEqual({ url: secureUrl, publicId: 'a' });
    else await expect(upload).rejects.toThrow(new Error(UNEXPECTED_IMAGE_SERVER_RESPONSE_MESSAGE));
  });
});

describe('uploadProfileImage', () => {
  it('uploads a JPEG signed as the account’s avatar under an avatar file name', async () => {
    await expect(uploadProfileImage('file:///cropped.jpg')).resolves.toEqual({
      url: 'https://cdn.host.test/p1.jpg',
      publicId: 'p1',
    });
    expect(signer.mock.calls).toEqual([['avatar', 1]]);
    const form = fetchMock.mock.calls[0][1]?.body as FormData;
    expect([form.get('folder'), form.get('public_id')]).toEqual(['shelvio/avatars/me', 'avatar']);
    expect(filePart.mock.calls[0].slice(1)).toEqual([
      'file:///cropped.jpg',
      expect.stringMatching(/^avatar_draft-\d+-[0-9a-z]{1,6}\.jpg$/),
      'image/jpeg',
    ]);
  });
});

describe('the native file part', () => {
  it('hands React Native’s FormData the file address, name and type', async () => {
    // The module the service imports is mocked above; this is the real native one.
    const native = jest.requireActual<typeof import('./ImageUploadService.filePart.native')>(
      './ImageUploadService.filePart.native',
    );
    const form = { append: jest.fn() };
    await native.appendFilePart(form as unknown as FormData, 'file:///a.png', 'listing_x.png', 'image/png');
    expect(form.append).toHaveBeenCalledWith('file', {
      uri: 'file:///a.png',
      name: 'listing_x.png',
      type: 'image/png',
    });
  });
});
