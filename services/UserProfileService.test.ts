import { createMemoryStore } from './store/memoryStore';
import { setDocumentStore, type DocumentStore } from './store';
import { emptyPenaltyState, getUserPenaltyState } from './PenaltyService';
import { createUserProfile, getUserAccount, getUserProfile, updateUserProfile } from './UserProfileService';

let store: DocumentStore;

beforeEach(() => {
  store = createMemoryStore();
  setDocumentStore(store);
});

afterEach(() => jest.restoreAllMocks());

describe('createUserProfile', () => {
  it('writes the sign-up document with the given name and e-mail unchanged', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await createUserProfile('u1', { displayName: ' Ana ', email: 'Ana@Uni.test' });
    expect(await getUserProfile('u1')).toEqual({
      uid: 'u1',
      displayName: ' Ana ',
      email: 'Ana@Uni.test',
      photoURL: null,
      campus: null,
      createdAt: 1_700_000_000_000,
      location: null,
    });
  });

  it('keeps a document that already exists, with its penalty record and claim counter', async () => {
    const existing = {
      uid: 'u1',
      displayName: 'Ana',
      email: 'ana@uni.test',
      createdAt: 1,
      activeClaimCount: 3,
      penalty: { banned: true },
    };
    await store.set('users', 'u1', existing);
    await createUserProfile('u1', { displayName: 'Someone else', email: 'other@uni.test' });
    expect(await store.get('users', 'u1')).toEqual(existing);
  });
});

describe('getUserProfile', () => {
  it('gives null for an account without a document and the stored fields without defaults otherwise', async () => {
    await store.set('users', 'u2', { uid: 'u2', email: 'b@uni.test', createdAt: 5 });
    expect(await getUserProfile('nobody')).toBeNull();
    expect(await getUserProfile('u2')).toEqual({ uid: 'u2', email: 'b@uni.test', createdAt: 5 });
  });
});

describe('getUserAccount', () => {
  it('answers the profile and the standing as their own reads do, from one read of the document', async () => {
    const stored = {
      uid: 'u1',
      displayName: 'Ana',
      penalty: { penaltyTier: 1, suspendedUntil: 5, strikes: 'x' },
    };
    await store.set('users', 'u1', stored);
    const get = jest.spyOn(store, 'get');
    const account = await getUserAccount('u1');
    expect(get).toHaveBeenCalledTimes(1);
    expect(account).toEqual({
      profile: await getUserProfile('u1'),
      penalty: await getUserPenaltyState('u1'),
    });
    expect(account.penalty).toMatchObject({ penaltyTier: 1, suspendedUntil: 5, strikes: [] });
    await expect(getUserAccount('nobody')).resolves.toEqual({ profile: null, penalty: emptyPenaltyState() });
  });
});

describe('updateUserProfile', () => {
  it('updates only the fields the patch gives', async () => {
    await createUserProfile('u1', { displayName: 'Ana', email: 'ana@uni.test' });
    await updateUserProfile('u1', { photoURL: 'https://img.test/ana.jpg' });
    expect(await getUserProfile('u1')).toMatchObject({
      displayName: 'Ana',
      photoURL: 'https://img.test/ana.jpg',
    });
  });

  it('writes nothing for an empty patch, even for an account without a document', async () => {
    const update = jest.spyOn(store, 'update');
    await expect(updateUserProfile('nobody', {})).resolves.toBeUndefined();
    expect(update).not.toHaveBeenCalled();
  });

  it('fails for an account without a document', async () => {
    await expect(updateUserProfile('nobody', { displayName: 'Ana' })).rejects.toThrow();
  });
});
