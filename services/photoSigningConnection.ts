/** The signer over the app's own backend connection, loaded only when the app first uploads. */
import { functions } from './firebase';
import { callableUploadSigner } from './photoSigningCallable';

export const appUploadSigner = callableUploadSigner(functions);
