/**
 * The app's one connection to the backend (web build): a single Firebase app, Auth with the sign-in
 * kept in the browser's local storage, the Lite Firestore client and the Functions client. Only the
 * document store, the auth service and the upload signing call import this module.
 */
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { appConfig } from '../config';

export const app = initializeApp(appConfig.firebase);
export const auth = initializeAuth(app, { persistence: browserLocalPersistence });
export const db = getFirestore(app);
export const functions = getFunctions(app);

if (appConfig.emulators.enabled) {
  connectAuthEmulator(auth, appConfig.emulators.authUrl, { disableWarnings: true });
  connectFirestoreEmulator(db, appConfig.emulators.firestoreHost, appConfig.emulators.firestorePort);
  connectFunctionsEmulator(functions, appConfig.emulators.functionsHost, appConfig.emulators.functionsPort);
}
