export const VERIFY_EMAIL_TEXTS = Object.freeze({
  message: (email: string) =>
    `Verify your e-mail address: open the link we sent to ${email}. Until then you can browse books, but not list or claim them.`,
  resend: 'Resend e-mail',
  resent: (email: string) => `We sent a new link to ${email}.`,
  check: 'I’ve verified it',
  stillUnverified: 'Not verified yet: open the link in the e-mail first, then try again.',
  failed: 'Something went wrong. Please try again.',
});
