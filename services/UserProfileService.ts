/**
 * The account's document in `users` (id = the account's uid): written at sign-up, read as stored,
 * and changed field by field by profile edits.
 */
import { normalizePenaltyState, type PenaltyState } from './PenaltyService';
import { getDocumentStore, type DocumentData, type DocumentStore } from './store';
import { COLLECTIONS, type UserProfile } from './records';

const USERS = COLLECTIONS.users;

export interface NewUserProfile {
  displayName: string;
  email: string;
}

export interface UserProfilePatch {
  displayName?: string;
  photoURL?: string;
}

/**
 * Writes the sign-up document: `uid`, `displayName` and `email` as given, no photo, campus or
 * location, and the creation time.
 *
 * A document that already exists under the id is left as it is: replacing it would drop fields that
 * only other operations write (the penalty record, the claim counter). The read and the write run in
 * one transaction, so two sign-up writes for one account cannot both create it.
 *
 * `store` is for callers outside the app (the demo seed) that write as a given account.
 */
export async function createUserProfile(
  uid: string,
  profile: NewUserProfile,
  store: DocumentStore = getDocumentStore(),
): Promise<void> {
  const document: DocumentData = {
    uid,
    displayName: profile.displayName,
    email: profile.email,
    photoURL: null,
    campus: null,
    createdAt: Date.now(),
    location: null,
  };
  await store.runTransaction(async (tx) => {
    const existing = await tx.get(USERS, uid);
    if (existing === null) tx.set(USERS, uid, document);
  });
}

/** The stored fields of the account's document, without defaults; null when there is none. */
export async function getUserProfile(uid: string): Promise<UserProfile | null> {
  const data = await getDocumentStore().get(USERS, uid);
  return data === null ? null : (data as unknown as UserProfile);
}

/**
 * The account's profile (as `getUserProfile` answers it) and its penalty standing (as
 * `getUserPenaltyState` does), from one read of its document.
 */
export async function getUserAccount(
  uid: string,
): Promise<{ profile: UserProfile | null; penalty: PenaltyState }> {
  const data = await getDocumentStore().get(USERS, uid);
  return {
    profile: data === null ? null : (data as unknown as UserProfile),
    penalty: normalizePenaltyState(data?.penalty),
  };
}

/**
 * Updates only the fields the patch gives; writes nothing for an empty patch. Fails when the
 * account has no document.
 */
export async function updateUserProfile(uid: string, patch: UserProfilePatch): Promise<void> {
  const update: DocumentData = {};
  if (patch.displayName !== undefined) update.displayName = patch.displayName;
  if (patch.photoURL !== undefined) update.photoURL = patch.photoURL;
  if (Object.keys(update).length === 0) return;
  await getDocumentStore().update(USERS, uid, update);
}
