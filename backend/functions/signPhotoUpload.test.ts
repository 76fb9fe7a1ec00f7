/**
 * The upload signing function as the app meets it: served by the Functions emulator beside the
 * Auth emulator, counting in the document server through the admin SDK, its answers uploaded to
 * the local image host.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';

import { describeRestriction } from '../../services/accountStanding';
import { SUSPENSION_TIER_1_MS } from '../../services/PenaltyService';
import { encodePng } from '../seed/demoImages';
import { createAuthUser } from '../auth/emulator';
import { isValidSignature } from '../imagehost/signing';
import { connectTestApp, startLocalBackend, type LocalBackend, type TestApp } from '../testing/localBackend';

let backend: LocalBackend;
let admin: TestApp;
let users = 0;

beforeAll(async () => {
  backend = await startLocalBackend({ functions: true });
  admin = connectTestApp(backend, 'sign-admin', { bypassRules: true });
}, 120_000);

afterAll(async () => {
  await admin?.close();
  await backend?.stop();
});

interface CallAnswer {
  status: number;
  uploads?: Record<string, string>[];
  error?: { status: string; message: string };
}

async function call(data: unknown, idToken?: string): Promise<CallAnswer> {
  const response = await fetch(
    `${backend.functions!.origin}/${backend.projectId}/us-central1/signPhotoUpload`,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify({ data }),
    },
  );
  const body = (await response.json()) as {
    result?: { uploads: Record<string, string>[] };
    error?: CallAnswer['error'];
  };
  return {
    status: response.status,
    ...(body.result ? { uploads: body.result.uploads } : {}),
    ...(body.error ? { error: body.error } : {}),
  };
}

const PASSWORD = 'secret-password';

async function student(
  penalty?: Record<string, unknown>,
): Promise<{ uid: string; idToken: string; email: string }> {
  users += 1;
  const email = `student${users}@shelvio.test`;
  const user = await createAuthUser(backend.auth!.origin, backend.projectId, email, PASSWORD);
  await setDoc(doc(admin.firestore, 'users', user.uid), { uid: user.uid, ...(penalty ? { penalty } : {}) });
  return { ...user, email };
}

async function uploadWith(params: Record<string, string>): Promise<Response> {
  const { origin, cloudName } = backend.imageHost!;
  const pixels = new Uint8Array(3 * 2 * 2).fill(200);
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(encodePng(2, 2, pixels))], { type: 'image/png' }),
    'photo.png',
  );
  for (const [name, value] of Object.entries(params)) form.append(name, value);
  return fetch(`${origin}/v1_1/${cloudName}/image/upload`, { method: 'POST', body: form });
}

describe('signPhotoUpload', () => {
  it('refuses a caller who is not signed in', async () => {
    expect(await call({ purpose: 'listing', count: 1 })).toEqual({
      status: 401,
      error: { status: 'UNAUTHENTICATED', message: 'Sign in to upload photos.' },
    });
  });

  it('signs each listing photo into the caller’s own folder, and the host takes them', async () => {
    const { uid, idToken } = await student();
    const answer = await call({ purpose: 'listing', count: 5 }, idToken);
    expect(answer.status).toBe(200);
    const uploads = answer.uploads!;
    expect(uploads).toHaveLength(5);
    expect(new Set(uploads.map((params) => params.public_id)).size).toBe(5);
    const { apiKey, apiSecret } = backend.imageHost!.credentials;
    for (const params of uploads) {
      const { signature, ...signed } = params;
      expect(signed).toEqual({
        folder: `shelvio/listings/${uid}`,
        public_id: expect.stringMatching(/^[0-9a-f]{24}$/),
        timestamp: expect.stringMatching(/^\d+$/),
        allowed_formats: 'jpg,png,webp,heic',
        api_key: apiKey,
      });
      expect(Math.abs(Number(signed.timestamp) - Date.now() / 1000)).toBeLessThan(60);
      expect(isValidSignature(signed, signature, apiSecret)).toBe(true);
    }
    const stored = (await (await uploadWith(uploads[0])).json()) as { public_id: string };
    expect(stored.public_id).toBe(`shelvio/listings/${uid}/${uploads[0].public_id}`);
  });

  it('signs the profile picture as the caller’s one avatar', async () => {
    const { uid, idToken } = await student();
    const [params] = (await call({ purpose: 'avatar' }, idToken)).uploads!;
    expect([params.folder, params.public_id]).toEqual([`shelvio/avatars/${uid}`, 'avatar']);
    const stored = (await (await uploadWith(params)).json()) as { public_id: string };
    expect(stored.public_id).toBe(`shelvio/avatars/${uid}/avatar`);
  });

  it.each([
    ['no purpose', {}],
    ['an unknown purpose', { purpose: 'banner' }],
    ['more photos than a listing holds', { purpose: 'listing', count: 6 }],
    ['two avatars', { purpose: 'avatar', count: 2 }],
    ['a fractional count', { purpose: 'listing', count: 1.5 }],
  ])('refuses a request with %s', async (_case, data) => {
    const { idToken } = await student();
    expect((await call(data, idToken)).error?.status).toBe('INVALID_ARGUMENT');
  });

  it('refuses listing photos to a suspended or banned account, with the app’s own words, but not the avatar', async () => {
    const suspendedUntil = Date.now() + SUSPENSION_TIER_1_MS;
    const suspended = await student({ penaltyTier: 1, suspendedUntil, banned: false, strikes: [] });
    const banned = await student({ penaltyTier: 3, suspendedUntil: null, banned: true, strikes: [] });
    const ended = await student({
      penaltyTier: 1,
      suspendedUntil: Date.now() - 1000,
      banned: false,
      strikes: [],
    });
    const cases = [
      [suspended, describeRestriction({ kind: 'suspended', suspendedUntil }, 'create_listing').message],
      [banned, describeRestriction({ kind: 'banned', suspendedUntil: null }, 'create_listing').message],
    ] as const;
    for (const [user, message] of cases) {
      expect((await call({ purpose: 'listing', count: 2 }, user.idToken)).error).toEqual({
        status: 'FAILED_PRECONDITION',
        message,
      });
      expect((await call({ purpose: 'avatar' }, user.idToken)).status).toBe(200);
    }
    expect((await call({ purpose: 'listing', count: 2 }, ended.idToken)).status).toBe(200);
  });

  it('gives each account 60 signatures an hour, kept where clients cannot reach', async () => {
    const { uid, idToken, email } = await student();
    const other = await student();
    const answers = [];
    for (let round = 0; round < 12; round += 1)
      answers.push(await call({ purpose: 'listing', count: 5 }, idToken));
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    expect(await call({ purpose: 'avatar' }, idToken)).toEqual({
      status: 429,
      error: { status: 'RESOURCE_EXHAUSTED', message: 'Too many uploads — try again later.' },
    });
    expect((await call({ purpose: 'listing', count: 5 }, other.idToken)).status).toBe(200);
    expect((await getDoc(doc(admin.firestore, 'uploadQuotas', uid))).get('count')).toBe(60);

    const client = connectTestApp(backend, 'sign-client');
    try {
      await signInWithEmailAndPassword(client.auth!, email, PASSWORD);
      await expect(getDoc(doc(client.firestore, 'uploadQuotas', uid))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(
        setDoc(doc(client.firestore, 'uploadQuotas', uid), { windowStartedAt: Date.now(), count: 0 }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await client.close();
    }
  });

  it('takes the last signatures once when calls race', async () => {
    const { idToken } = await student();
    const answers = await Promise.all(
      Array.from({ length: 14 }, () => call({ purpose: 'listing', count: 5 }, idToken)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(12);
    expect(answers.filter((answer) => answer.error?.status === 'RESOURCE_EXHAUSTED')).toHaveLength(2);
  });
});
