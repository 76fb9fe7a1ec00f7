import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ensureSettlerAccount, readSettlerAccountSettings, SETTLER_CLAIM } from '../admin/settlerAccount';
import { AdminCommandError, connectAdmin, emulatorHostFromOrigin } from '../admin/roles';
import type { RunningBackend } from '../main';
import { formatDemoAccounts, seedDemoAccounts, type DemoAccount } from './demoAccounts';
import { seedDemoListings } from './demoListings';

/** Written once the demo stations and listings are in, so later starts never touch them again. */
function listingsMarkerPath(dataDir: string): string {
  return path.join(dataDir, 'seed', 'demo-listings.done');
}

/**
 * An ID token of the demo account, signed in through the Auth emulator: it carries the account's
 * roles, so the seed writes exactly what the access rules let that account write.
 */
async function idTokenOf(authOrigin: string, account: DemoAccount): Promise<string> {
  const response = await fetch(
    `${authOrigin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password, returnSecureToken: true }),
    },
  );
  const body = (await response.json().catch(() => ({}))) as {
    idToken?: unknown;
    error?: { message?: unknown };
  };
  if (!response.ok || typeof body.idToken !== 'string') {
    const reason = typeof body.error?.message === 'string' ? body.error.message : `status ${response.status}`;
    throw new Error(
      `Could not sign in as the demo ${account.label} ${account.email} (settings ${account.emailSetting}, ` +
        `${account.passwordSetting}): ${reason}`,
    );
  }
  return body.idToken;
}

/** The settler account (SETTLER_EMAIL, SETTLER_PASSWORD), with its claim, for the settling process. */
async function seedSettlerAccount(backend: RunningBackend): Promise<void> {
  const admin = connectAdmin({
    kind: 'emulator',
    projectId: backend.settings.projectId,
    emulatorHost: emulatorHostFromOrigin(backend.auth.origin),
  });
  try {
    const settler = await ensureSettlerAccount(admin.auth, readSettlerAccountSettings(process.env, true));
    if (settler.created) {
      console.log(
        `Settler account ${settler.email} created with the ${SETTLER_CLAIM} claim (SETTLER_EMAIL / SETTLER_PASSWORD).`,
      );
    }
  } catch (error) {
    // An address taken by another account: the backend still serves the app, without settling.
    if (!(error instanceof AdminCommandError)) throw error;
    console.error(`backend: ${error.message} Until then the settling process is refused its writes.`);
  } finally {
    await admin.close();
  }
}

/**
 * Fills a fresh data folder with the demo accounts, the settler account, the three built-in
 * stations and the demo giver's listings, so a newcomer can walk a book from giver to receiver.
 * Runs after every start of `npm run backend`, once all servers accept requests and before the
 * ready line; an already seeded folder is left alone. Everything is written as the account that
 * would write it in the app, through the access rules.
 */
export async function seedIfEmpty(backend: RunningBackend): Promise<void> {
  const { dataDir, projectId } = backend.settings;
  const accounts = await seedDemoAccounts({
    authOrigin: backend.auth.origin,
    projectId,
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    dataDir,
  });
  console.log(formatDemoAccounts(accounts));
  await seedSettlerAccount(backend);

  const giver = accounts.find((account) => account.key === 'giver');
  const owner = accounts.find((account) => account.key === 'owner');
  const marker = listingsMarkerPath(dataDir);
  if (!giver || existsSync(marker)) return;
  await seedDemoListings({
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    projectId,
    imageHostOrigin: backend.imageHost.origin,
    cloudName: backend.imageHost.cloudName,
    credentials: backend.imageHost.credentials,
    giver: {
      uid: giver.uid,
      displayName: giver.displayName,
      idToken: await idTokenOf(backend.auth.origin, giver),
    },
    ...(owner ? { owner: { uid: owner.uid, idToken: await idTokenOf(backend.auth.origin, owner) } } : {}),
  });
  mkdirSync(path.dirname(marker), { recursive: true });
  writeFileSync(marker, `${new Date().toISOString()}\n`);
  console.log('Demo stations and listings seeded.');
}
