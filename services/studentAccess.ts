/**
 * Who may use the app, as the deployment's settings say: students whose e-mail address is in one
 * of the campus's domains, with that address verified before they list or claim books. The access
 * rules enforce the same on the backend; these are the app's own answers, so that a student
 * meets the reason before a refused request.
 */
import { appConfig, type StudentAccessConfig } from '../config';

export const STUDENT_ACCESS: StudentAccessConfig = appConfig.students;

export type VerifiedAction = 'claim' | 'list';

/** Whether the address may sign up: its domain is one of the campus's (any, when none is set). */
export function isStudentEmail(
  email: string,
  domains: readonly string[] = STUDENT_ACCESS.emailDomains,
): boolean {
  if (domains.length === 0) return true;
  const at = email.lastIndexOf('@');
  const domain =
    at < 0
      ? ''
      : email
          .slice(at + 1)
          .trim()
          .toLowerCase();
  return domains.includes(domain);
}

/** "@campus.edu", "@campus.edu or @mail.campus.edu", "@a.edu, @b.edu or @c.edu". */
export function domainList(domains: readonly string[]): string {
  const named = domains.map((domain) => `@${domain}`);
  return named.length <= 1
    ? (named[0] ?? '')
    : `${named.slice(0, -1).join(', ')} or ${named[named.length - 1]}`;
}

export const STUDENT_TEXTS = Object.freeze({
  /** Under the sign-up form's e-mail field, when only some domains may sign up. */
  acceptedDomains: (domains: readonly string[]) => `Use your campus e-mail address (${domainList(domains)}).`,
  /** Signing up with an address outside them. */
  outsideDomain: (domains: readonly string[]) =>
    `Only students can join: sign up with your campus e-mail address (${domainList(domains)}).`,
  /** Listing or claiming before the address is verified. */
  verifyFirst: (action: VerifiedAction) =>
    `Verify your e-mail address before ${action === 'claim' ? 'claiming' : 'listing'} books: open the link we sent you, or resend it from the banner above.`,
});

export class EmailNotVerifiedError extends Error {
  constructor(readonly action: VerifiedAction) {
    super(STUDENT_TEXTS.verifyFirst(action));
    this.name = 'EmailNotVerifiedError';
  }
}
