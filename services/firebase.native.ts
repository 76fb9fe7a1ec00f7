/**
 * The app's one connection to the backend (iOS and Android): as the web build, but the sign-in is
 * kept in AsyncStorage, since a native app has no browser storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getReactNativePersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { appConfig } from '../config';

export const app = initializeApp(appConfig.firebase);
export const auth = initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
export const db = getFirestore(app);
export const functions = getFunctions(app);

if (appConfig.emulators.enabled) {
  connectAuthEmulator(auth, appConfig.emulators.authUrl, { disableWarnings: true });
  connectFirestoreEmulator(db, appConfig.emulators.firestoreHost, appConfig.emulators.firestorePort);
  connectFunctionsEmulator(functions, appConfig.emulators.functionsHost, appConfig.emulators.functionsPort);
}
