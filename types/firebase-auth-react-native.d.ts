// firebase/auth's React Native build exports getReactNativePersistence, but the package's typings
// are the web ones and lack it; this declares it for the native backend connection.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
