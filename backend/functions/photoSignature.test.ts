/** Who may have an upload signature, as the deployment's student settings say, and how many an hour. */
import {
  checkCaller,
  NOT_A_STUDENT_MESSAGE,
  SIGN_IN_TO_UPLOAD_MESSAGE,
  SignatureRefusal,
  VERIFY_BEFORE_LISTING_MESSAGE,
  VERIFY_BEFORE_PICTURE_MESSAGE,
  type Caller,
  type PhotoPurpose,
} from '../../functions/src/photoSignature';
import {
  ALLOWANCE_WINDOW_MS,
  nextAllowance,
  type StoredAllowance,
} from '../../functions/src/uploadAllowance';

const CAMPUS = { emailDomains: ['campus.edu'], requireVerifiedEmail: true };
const OPEN = { emailDomains: [], requireVerifiedEmail: false };

const caller = (email: string | undefined, emailVerified: boolean): Caller => ({
  uid: 'u1',
  email,
  emailVerified,
});

describe('checkCaller', () => {
  it.each<[string, Caller | null, PhotoPurpose, typeof CAMPUS, string | null]>([
    ['nobody signed in', null, 'listing', OPEN, SIGN_IN_TO_UPLOAD_MESSAGE],
    ['anyone where the settings are off', caller('x@gmail.com', false), 'listing', OPEN, null],
    ['a verified student', caller('ann@campus.edu', true), 'listing', CAMPUS, null],
    ['a verified student, any letter case', caller('Ann@CAMPUS.edu', true), 'avatar', CAMPUS, null],
    ['an outside address', caller('ann@campus.edu.evil.com', true), 'listing', CAMPUS, NOT_A_STUDENT_MESSAGE],
    ['an account without an address', caller(undefined, true), 'avatar', CAMPUS, NOT_A_STUDENT_MESSAGE],
    [
      'an unverified student listing',
      caller('ann@campus.edu', false),
      'listing',
      CAMPUS,
      VERIFY_BEFORE_LISTING_MESSAGE,
    ],
    [
      'an unverified student’s picture',
      caller('ann@campus.edu', false),
      'avatar',
      CAMPUS,
      VERIFY_BEFORE_PICTURE_MESSAGE,
    ],
  ])('%s', (_case, who, purpose, students, refusal) => {
    if (refusal === null) {
      expect(checkCaller(who, purpose, students)).toBe(who);
      return;
    }
    let thrown: unknown;
    try {
      checkCaller(who, purpose, students);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SignatureRefusal);
    expect((thrown as SignatureRefusal).message).toBe(refusal);
    expect((thrown as SignatureRefusal).code).toBe(who ? 'permission-denied' : 'unauthenticated');
  });
});

describe('nextAllowance', () => {
  const HOUR = ALLOWANCE_WINDOW_MS;
  it.each<[string, Partial<StoredAllowance> | undefined, number, number, StoredAllowance | null]>([
    ['a first take', undefined, 5, 1000, { windowStartedAt: 1000, count: 5 }],
    [
      'a take within the hour',
      { windowStartedAt: 1000, count: 55 },
      5,
      1000 + HOUR - 1,
      { windowStartedAt: 1000, count: 60 },
    ],
    ['one over the limit', { windowStartedAt: 1000, count: 56 }, 5, 2000, null],
    [
      'a take once the hour is over',
      { windowStartedAt: 1000, count: 60 },
      5,
      1000 + HOUR,
      { windowStartedAt: 1000 + HOUR, count: 5 },
    ],
    [
      'a window that starts in the future',
      { windowStartedAt: 5000, count: 60 },
      1,
      1000,
      { windowStartedAt: 1000, count: 1 },
    ],
    [
      'a malformed document',
      { windowStartedAt: 'x' as unknown as number, count: 60 },
      1,
      1000,
      { windowStartedAt: 1000, count: 1 },
    ],
    ['more than an hour’s worth at once', undefined, 61, 1000, null],
  ])('%s', (_case, stored, count, now, next) => {
    expect(nextAllowance(stored, count, now)).toEqual(next);
  });
});
