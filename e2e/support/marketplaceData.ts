/**
 * Data for the marketplace journeys, written straight into the journey's local backend: the demo
 * accounts with their stations and listings, and extra students signed up through the Auth
 * emulator, one of them suspended.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedDemoAccounts, type DemoAccount } from '../../backend/seed/demoAccounts';
import { seedDemoListings } from '../../backend/seed/demoListings';
import type { JourneyBackend } from './browser';

export interface Student {
  uid: string;
  email: string;
  password: string;
}

async function authCall<T>(backend: JourneyBackend, rpc: string, body: unknown): Promise<T> {
  const response = await fetch(
    `${backend.auth.origin}/identitytoolkit.googleapis.com/v1/accounts:${rpc}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  const answer = (await response.json()) as T;
  if (!response.ok) throw new Error(`Auth emulator ${rpc} failed: ${JSON.stringify(answer)}`);
  return answer;
}

function signIn(backend: JourneyBackend, email: string, password: string) {
  return authCall<{ idToken: string; localId: string }>(backend, 'signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
}

type WireValue = Record<string, unknown>;

function wire(value: unknown): WireValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(wire) } };
  return { mapValue: { fields: wireFields(value as Record<string, unknown>) } };
}

function wireFields(data: Record<string, unknown>): Record<string, WireValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, wire(value)]));
}

/** Writes whole documents as the test-mode administrator, past the access rules. */
export async function writeAsAdministrator(
  backend: JourneyBackend,
  documents: { path: string; data: Record<string, unknown> }[],
): Promise<void> {
  const root = `projects/${backend.projectId}/databases/(default)/documents`;
  const response = await fetch(`${backend.firestore.origin}/v1/${root}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({
      writes: documents.map((document) => ({
        update: { name: `${root}/${document.path}`, fields: wireFields(document.data) },
      })),
    }),
  });
  if (!response.ok) throw new Error(`commit failed (${response.status}): ${await response.text()}`);
}

function journeyAccountEmails(): Record<string, string> {
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const keys: DemoAccount['key'][] = ['giver', 'receiver', 'station', 'owner'];
  return Object.fromEntries(
    keys.map((key) => [`DEMO_${key.toUpperCase()}_EMAIL`, `${key}-${run}@shelvio.test`]),
  );
}

/** The demo accounts, the three stations and the demo giver's listings with their photos. */
export async function seedDemoMarketplace(backend: JourneyBackend): Promise<DemoAccount[]> {
  const accounts = await seedDemoAccounts({
    authOrigin: backend.auth.origin,
    projectId: backend.projectId,
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'shelvio-journey-seed-')),
    // The journeys share one backend: these accounts get e-mails of their own.
    env: journeyAccountEmails(),
    besideOtherAccounts: true,
  });
  const account = (key: DemoAccount['key']) => {
    const found = accounts.find((candidate) => candidate.key === key);
    if (!found) throw new Error(`the demo ${key} account was not seeded`);
    return found;
  };
  const giver = account('giver');
  const owner = account('owner');
  await seedDemoListings({
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    projectId: backend.projectId,
    imageHostOrigin: backend.imageHost.origin,
    cloudName: backend.imageHost.cloudName,
    credentials: backend.imageHost.credentials,
    giver: {
      uid: giver.uid,
      displayName: giver.displayName,
      idToken: (await signIn(backend, giver.email, giver.password)).idToken,
    },
    owner: { uid: owner.uid, idToken: (await signIn(backend, owner.email, owner.password)).idToken },
  });
  return accounts;
}

/** A student account with its profile; `penalty` is stored as the settling process writes it. */
export async function addStudent(
  backend: JourneyBackend,
  name: string,
  penalty?: Record<string, unknown>,
): Promise<Student> {
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}@university.edu`;
  const password = 'secret123';
  const { localId } = await authCall<{ localId: string }>(backend, 'signUp', {
    email,
    password,
    displayName: name,
    returnSecureToken: true,
  });
  await writeAsAdministrator(backend, [
    {
      path: `users/${localId}`,
      data: {
        uid: localId,
        displayName: name,
        email,
        photoURL: null,
        campus: null,
        location: null,
        createdAt: Date.now(),
        ...(penalty ? { penalty } : {}),
      },
    },
  ]);
  return { uid: localId, email, password };
}

/** The id of the listing with that title, read as the administrator. */
export async function bookIdByTitle(backend: JourneyBackend, title: string): Promise<string> {
  const root = `projects/${backend.projectId}/databases/(default)/documents`;
  const response = await fetch(`${backend.firestore.origin}/v1/${root}:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'books' }],
        where: {
          fieldFilter: { field: { fieldPath: 'title' }, op: 'EQUAL', value: { stringValue: title } },
        },
      },
    }),
  });
  if (!response.ok) throw new Error(`query failed (${response.status}): ${await response.text()}`);
  const rows = (await response.json()) as { document?: { name: string } }[];
  const name = rows.find((row) => row.document)?.document?.name;
  if (!name) throw new Error(`no listing titled "${title}"`);
  return name.slice(name.lastIndexOf('/') + 1);
}

/** A document as the administrator reads it, with its fields in their wire form; null when missing. */
export async function readAsAdministrator(
  backend: JourneyBackend,
  documentPath: string,
): Promise<Record<string, WireValue> | null> {
  const root = `projects/${backend.projectId}/databases/(default)/documents`;
  const response = await fetch(`${backend.firestore.origin}/v1/${root}:batchGet`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ documents: [`${root}/${documentPath}`] }),
  });
  if (!response.ok) throw new Error(`read failed (${response.status}): ${await response.text()}`);
  const [entry] = (await response.json()) as { found?: { fields?: Record<string, WireValue> } }[];
  return entry?.found ? (entry.found.fields ?? {}) : null;
}
