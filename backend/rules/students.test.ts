/**
 * Only students, as a deployment with campus domains and verified addresses has it: what the access
 * rules allow and refuse by the caller's ID token (`email`, `email_verified`), through the real
 * Firestore Lite SDK and accounts of the Auth emulator, against our document server and against
 * Google's Firestore emulator loaded with the rules emitted for the same settings.
 */
import { doc, setDoc, setLogLevel, writeBatch, type DocumentData } from 'firebase/firestore/lite';

import { createAuthUser, sendVerificationEmail, verifyEmailAddress } from '../auth/emulator';
import { describeWithOfficialEmulator } from '../firestore-emulator/testing';
import { startLocalBackend, type FirestoreKind, type LocalBackend } from '../testing/localBackend';
import { renderRules } from './emit';
import { POLICY } from './policy';
import { cloudinaryDeliveryPrefix, configuredRulesSettings } from './settings';
import { connectAdministrator, signInAccount, type TestCaller } from './testing';
import { appConfig } from '../../config';
import { catalogueFieldsOf } from '../../services/catalogue';

const STUDENTS = { emailDomains: ['campus.edu', 'mail.campus.edu'], requireVerifiedEmail: true };
const IMAGES = cloudinaryDeliveryPrefix(appConfig.cloudinary.cloudName);
const DAY = 86_400_000;

type Actor = 'verified' | 'unverified' | 'outsider' | 'giver';
/** Each actor's address, and whether it opened its verification link. */
const ACTORS: Record<Actor, { email: string; verify: boolean }> = {
  verified: { email: 'vera@campus.edu', verify: true },
  unverified: { email: 'ulla@mail.campus.edu', verify: false },
  outsider: { email: 'otto@elsewhere.com', verify: true },
  giver: { email: 'gil@CAMPUS.edu', verify: true },
};

let backend: LocalBackend;
let administrator: TestCaller;
const accounts = new Map<Actor, TestCaller>();
const uidOf = (actor: Actor) => (accounts.get(actor) as TestCaller).uid;
let caseCounter = 0;

const profile = (uid: string, email: string): DocumentData => ({
  uid,
  displayName: email.split('@')[0],
  email,
  photoURL: null,
  campus: null,
  createdAt: Date.now(),
  location: null,
});

function listing(ownerId: string, ownerName = 'gil'): DocumentData {
  return {
    title: 'Linear Algebra',
    author: 'A. Author',
    condition: 'good',
    description: 'Clean copy.',
    category: 'Mathematics',
    images: [0, 1].map((order) => ({
      url: `${IMAGES}image/upload/listing-${order}.png`,
      type: order === 0 ? 'thumbnail' : 'gallery',
      order,
      publicId: `listing-${order}`,
    })),
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    price: null,
    ownerId,
    ownerName,
    status: 'active',
    availability: 'available',
    createdAt: Date.now(),
  };
}

/** The giver's listing and the claimant's profile, seeded past the rules; the ids of this case. */
async function seed(claimant: Actor): Promise<{ bookId: string; txId: string }> {
  caseCounter += 1;
  const bookId = `students-${caseCounter}-book`;
  const txId = `students-${caseCounter}-claim`;
  const batch = writeBatch(administrator.firestore);
  batch.set(doc(administrator.firestore, 'books', bookId), listing(uidOf('giver')));
  batch.set(
    doc(administrator.firestore, 'users', uidOf(claimant)),
    profile(uidOf(claimant), ACTORS[claimant].email),
  );
  await batch.commit();
  return { bookId, txId };
}

interface Case {
  actor: Actor;
  attempt: string;
  expected: 'allowed' | 'refused';
  run: (caller: TestCaller) => Promise<unknown>;
}

const signUpProfile = (email?: string) => (caller: TestCaller) =>
  setDoc(doc(caller.firestore, 'users', caller.uid), profile(caller.uid, email ?? 'ignored@campus.edu'));

const listBook = (actor: Actor) => async (caller: TestCaller) => {
  await seed(actor);
  const written = listing(caller.uid, ACTORS[actor].email.split('@')[0]);
  return setDoc(doc(caller.firestore, 'books', `students-new-${++caseCounter}`), {
    ...written,
    ...catalogueFieldsOf(written),
  });
};
const claimBook = (actor: Actor) => async (caller: TestCaller) => {
  const ids = await seed(actor);
  const claimant = ACTORS[actor].email.split('@')[0];
  const batch = writeBatch(caller.firestore);
  const claimedAt = Date.now();
  // Codes of this case alone: the claim holds them in its commit.
  const caseNumber = Number(ids.txId.split('-')[1]);
  const codes = [String(200_000 + 2 * caseNumber), String(200_001 + 2 * caseNumber)];
  batch.update(doc(caller.firestore, 'books', ids.bookId), {
    availability: 'reserved',
    activeTransactionId: ids.txId,
  });
  batch.set(doc(caller.firestore, 'transactions', ids.txId), {
    bookId: ids.bookId,
    buyerId: caller.uid,
    sellerId: uidOf('giver'),
    status: 'reserved',
    buyerName: claimant,
    pickupStationId: 'loc-a',
    pickupStationName: 'Quorvel',
    pickupCode: codes[0],
    dropoffCode: codes[1],
    claimedAt,
    sellerDropoffDeadline: claimedAt + 5 * DAY,
    createdAt: claimedAt,
    updatedAt: claimedAt,
    expiresAt: claimedAt + 3 * DAY,
    claimReleasedAt: null,
  });
  batch.update(doc(caller.firestore, 'users', caller.uid), { activeClaimCount: 1, lastClaimId: ids.txId });
  for (const code of codes)
    batch.set(doc(caller.firestore, 'handoverCodes', code), {
      transactionId: ids.txId,
      holderId: caller.uid,
    });
  return batch.commit();
};

const CASES: Case[] = [
  { actor: 'verified', attempt: 'create its profile at sign-up', expected: 'allowed', run: signUpProfile() },
  {
    actor: 'unverified',
    attempt: 'create its profile at sign-up (before verifying)',
    expected: 'allowed',
    run: signUpProfile(),
  },
  {
    actor: 'outsider',
    attempt: 'create its profile from an outside domain',
    expected: 'refused',
    run: signUpProfile(),
  },
  {
    actor: 'outsider',
    attempt: 'create its profile naming a campus address it does not hold',
    expected: 'refused',
    run: signUpProfile('otto@campus.edu'),
  },
  { actor: 'verified', attempt: 'list a book', expected: 'allowed', run: listBook('verified') },
  {
    actor: 'unverified',
    attempt: 'list a book before verifying',
    expected: 'refused',
    run: listBook('unverified'),
  },
  {
    actor: 'outsider',
    attempt: 'list a book from an outside domain',
    expected: 'refused',
    run: listBook('outsider'),
  },
  { actor: 'verified', attempt: 'claim a book', expected: 'allowed', run: claimBook('verified') },
  {
    actor: 'unverified',
    attempt: 'claim a book before verifying, writing the claim past the app',
    expected: 'refused',
    run: claimBook('unverified'),
  },
  {
    actor: 'outsider',
    attempt: 'claim a book from an outside domain',
    expected: 'refused',
    run: claimBook('outsider'),
  },
];

async function createActor(actor: Actor): Promise<TestCaller> {
  if (!backend.auth) throw new Error('The local backend runs without the Auth emulator');
  const { email, verify } = ACTORS[actor];
  const password = `password-${actor}`;
  const { idToken } = await createAuthUser(backend.auth.origin, backend.projectId, email, password);
  if (verify) {
    await sendVerificationEmail(backend.auth.origin, idToken);
    await verifyEmailAddress(backend.auth.origin, backend.projectId, email);
  }
  // Signed in after verifying, so the first ID token already says so.
  return signInAccount(backend, email, password);
}

function describeStudents(firestore: FirestoreKind): void {
  beforeAll(async () => {
    setLogLevel('silent');
    backend = await startLocalBackend({ imageHost: false, firestore, students: STUDENTS });
    administrator = connectAdministrator(backend);
    for (const actor of Object.keys(ACTORS) as Actor[]) accounts.set(actor, await createActor(actor));
  });

  afterAll(async () => {
    await Promise.all([...accounts.values()].map((account) => account.close()));
    accounts.clear();
    await administrator?.close();
    await backend?.stop();
  });

  it.each(CASES.map((entry) => [entry.actor, entry.attempt, entry.expected, entry] as const))(
    '%s may %s — %s',
    async (actor, _attempt, expected, entry) => {
      const outcome = entry.run(accounts.get(actor) as TestCaller);
      if (expected === 'allowed') await outcome;
      else await expect(outcome).rejects.toMatchObject({ code: 'permission-denied' });
    },
  );
}

describe('only students: the emitted rules', () => {
  it('test the token only where the deployment asks', () => {
    const strict = renderRules(POLICY, configuredRulesSettings('campus', STUDENTS));
    expect(strict).toContain(
      "request.auth.token.get('email', '').matches('(?i)[^@\\\\s]+@(campus\\\\.edu|mail\\\\.campus\\\\.edu)')",
    );
    expect(strict.match(/request\.auth\.token\.get\('email_verified', false\) == true/g)).toHaveLength(2);
    const open = renderRules(
      POLICY,
      configuredRulesSettings('campus', { emailDomains: [], requireVerifiedEmail: false }),
    );
    expect(open).not.toContain("token.get('email");
  });
});

describe('only students on our document server', () => describeStudents('local'));

describeWithOfficialEmulator('only students on Google’s Firestore emulator, with the emitted rules', () =>
  describeStudents('official'),
);
