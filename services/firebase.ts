/**
 * The app's one connection to the backend (web build): a single Firebase app, Auth with the sign-in
 * kept in the browser's local storage, and the Lite Firestore client. Only the document store and
 * the auth service import this module.
 */
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';

import { appConfig } from '../config';

export const app = initializeApp(appConfig.firebase);
export const auth = initializeAuth(app, { persistence: browserLocalPersistence });
export const db = getFirestore(app);

if (appConfig.emulators.enabled) {
  connectAuthEmulator(auth, appConfig.emulators.authUrl, { disableWarnings: true });
  connectFirestoreEmulator(db, appConfig.emulators.firestoreHost, appConfig.emulators.firestorePort);
}
