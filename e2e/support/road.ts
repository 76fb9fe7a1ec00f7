/**
 * What the road journey needs beyond the browser: the demo accounts signed in on pages of their
 * own, operations run in this process as one of those accounts (through the app's own services,
 * judged by the access rules like the app), and both clocks moved on together.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createAuthUser, setCustomClaims } from '../../backend/auth/emulator';
import { actAs, connectTokenCaller, createActingStore, type TestCaller } from '../../backend/rules/testing';
import { seedDemoListings } from '../../backend/seed/demoListings';
import type { LocalBackend } from '../../backend/testing/localBackend';
import { createUserProfile } from '../../services/UserProfileService';
import { setDocumentStore } from '../../services/store';
import { appOrigin, journeyBackend, openApp } from './browser';
import { serverClockOffset, setServerClockOffset } from './testClock';

export type Mode = 'light' | 'dark';

export interface Desk {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
}

/** Runs before the app's scripts on every load: the tour counts as seen, and the theme mode. */
function prepareDevice(mode: Mode) {
  window.localStorage.setItem('shelvio.tutorialSeen', 'true');
  window.localStorage.setItem('shelvio.themeMode', mode);
}

/**
 * A fresh browser profile whose clock the journey can move (it runs from the current offset of the
 * document server's clock), on the log-in screen.
 */
export async function openDesk(
  browser: Browser,
  mode: Mode,
  options: { camera?: boolean } = {},
): Promise<Desk> {
  const { context, page, pageErrors } = await openApp(browser, 'about:blank', { colorScheme: mode });
  if (options.camera) await context.grantPermissions(['camera']);
  await context.clock.install({ time: Date.now() + (await serverClockOffset()) });
  await page.addInitScript(prepareDevice, mode);
  await page.goto(new URL('/login', appOrigin()).toString());
  await page.getByTestId('login-email').waitFor();
  return { context, page, pageErrors };
}

/** Logs `account` in on the log-in screen and waits for the tabs. */
export async function logIn(desk: Desk, account: { email: string; password: string }): Promise<void> {
  const { page } = desk;
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-index').waitFor();
}

/** A new student account, signed up through the app. */
export async function signUp(desk: Desk, name: string): Promise<{ email: string; password: string }> {
  const { page } = desk;
  const email = `${name.toLowerCase()}-${Date.now()}@university.edu`;
  const password = 'secret123';
  await page.getByTestId('login-signup-link').click();
  await page.getByTestId('signup-name').fill(name);
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-confirm').fill(password);
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('tab-index').waitFor();
  return { email, password };
}

/** Opens a route of the app as a fresh load, which is how a link from another screen ends too. */
export async function visit(desk: Desk, path: string): Promise<void> {
  await desk.page.goto(new URL(path, appOrigin()).toString());
}

/** Answers the web dialog that shows with the button of this text. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

const actingStore = createActingStore();
const callers = new Map<string, TestCaller>();

/** Runs `work` in this process through the app's services, as the account `uid`. */
export async function asAccount<T>(uid: string, work: () => Promise<T>): Promise<T> {
  // Set each time: the listing seed leaves the services pointing at a connection it has closed.
  setDocumentStore(actingStore);
  let caller = callers.get(uid);
  if (!caller) {
    const backend = journeyBackend();
    // The rules test helper wants the whole backend description; only the document server is used.
    const described: LocalBackend = { ...backend, dataDir: '', stop: async () => undefined };
    caller = connectTokenCaller(described, uid);
    callers.set(uid, caller);
  }
  return actAs(caller, work);
}

export async function closeAccounts(): Promise<void> {
  await Promise.all([...callers.values()].map((caller) => caller.close()));
  callers.clear();
}

/**
 * Moves the document server's clock and the clocks of these pages on by `ms` together. The
 * document server's commit clock never goes back, so neither do these: offsets only grow.
 */
export async function moveClocksOn(ms: number, desks: Desk[]): Promise<void> {
  const offset = (await serverClockOffset()) + ms;
  await setServerClockOffset(offset);
  await Promise.all(desks.map((desk) => desk.context.clock.setSystemTime(Date.now() + offset)));
}

export interface RoadAccount {
  email: string;
  password: string;
  displayName: string;
  uid: string;
}

async function passwordSignIn(email: string, password: string): Promise<string> {
  const { auth } = journeyBackend();
  const response = await fetch(
    `${auth.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!response.ok || !body.idToken) throw new Error(`Could not sign in as ${email}`);
  return body.idToken;
}

/**
 * A new account of this journey's own (its e-mail unique to the run) with its profile, as sign-up
 * leaves one, and the role claims given. Answers it with a token that already carries the claims.
 */
async function createAccount(
  name: string,
  claims: Record<string, true> = {},
): Promise<RoadAccount & { idToken: string }> {
  const backend = journeyBackend();
  const email = `road-${name.toLowerCase()}-${Date.now()}@university.edu`;
  const password = 'road-secret-1';
  const displayName = `${name} Road`;
  const { uid } = await createAuthUser(backend.auth.origin, backend.projectId, email, password, displayName);
  if (Object.keys(claims).length > 0) {
    await setCustomClaims(backend.auth.origin, backend.projectId, uid, claims);
  }
  await asAccount(uid, () => createUserProfile(uid, { displayName, email }));
  return { email, password, displayName, uid, idToken: await passwordSignIn(email, password) };
}

export interface RoadCast {
  giver: RoadAccount;
  receiver: RoadAccount;
  staff: RoadAccount;
}

/**
 * The journey's giver with the demo listings (photos on the image host, at the built-in stations;
 * left out with `demoListings: false`), its receiver, and station staff. The stations are written
 * by an owner of the journey's own.
 */
export async function createRoadCast(options: { demoListings?: boolean } = {}): Promise<RoadCast> {
  const backend = journeyBackend();
  const [giver, receiver, staff, owner] = await Promise.all([
    createAccount('Giver'),
    createAccount('Receiver'),
    createAccount('Staff', { station: true }),
    createAccount('Owner', { owner: true }),
  ]);
  // A journey that brings listings of its own titles leaves the demo titles to the others.
  if (options.demoListings === false) return { giver, receiver, staff };
  await seedDemoListings({
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    projectId: backend.projectId,
    imageHostOrigin: backend.imageHost.origin,
    cloudName: backend.imageHost.cloudName,
    credentials: backend.imageHost.credentials,
    giver: { uid: giver.uid, displayName: giver.displayName, idToken: giver.idToken },
    owner: { uid: owner.uid, idToken: owner.idToken },
  });
  return { giver, receiver, staff };
}
