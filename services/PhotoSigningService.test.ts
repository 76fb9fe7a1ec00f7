import { signingErrorMessage, TOO_MANY_UPLOADS_MESSAGE } from './PhotoSigningService';
import {
  IMAGE_SERVER_UNREACHABLE_MESSAGE,
  UPLOAD_NOT_CONFIGURED_MESSAGE,
  UPLOAD_REJECTED_MESSAGE,
} from './uploadMessages';

const SUSPENDED = 'You can’t create new listings while your account is suspended.';

describe('signingErrorMessage', () => {
  it.each([
    ['functions/resource-exhausted', 'anything', TOO_MANY_UPLOADS_MESSAGE],
    ['resource-exhausted', '', TOO_MANY_UPLOADS_MESSAGE],
    ['functions/failed-precondition', SUSPENDED, SUSPENDED],
    [
      'functions/permission-denied',
      'Verify your e-mail address before listing books.',
      'Verify your e-mail address before listing books.',
    ],
    ['functions/permission-denied', '  ', UPLOAD_REJECTED_MESSAGE],
    ['functions/unauthenticated', 'Sign in to upload photos.', UPLOAD_REJECTED_MESSAGE],
    ['functions/invalid-argument', 'That upload request is not one this app sends.', UPLOAD_REJECTED_MESSAGE],
    ['functions/not-found', 'NOT_FOUND', UPLOAD_NOT_CONFIGURED_MESSAGE],
    ['functions/unavailable', 'unavailable', IMAGE_SERVER_UNREACHABLE_MESSAGE],
    ['functions/deadline-exceeded', 'deadline-exceeded', IMAGE_SERVER_UNREACHABLE_MESSAGE],
    ['functions/internal', 'internal', IMAGE_SERVER_UNREACHABLE_MESSAGE],
    ['unknown', '', IMAGE_SERVER_UNREACHABLE_MESSAGE],
  ])('%s (%j) → %j', (code, message, shown) => {
    expect(signingErrorMessage(code, message)).toBe(shown);
  });
});
