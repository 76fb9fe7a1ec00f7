export const FORGOT_PASSWORD_TEXTS = Object.freeze({
  tagline: 'The student marketplace for used textbooks',
  title: 'Reset your password',
  intro: 'Enter the email you signed up with and we’ll send you a link to choose a new password.',
  submit: 'Send reset link',
  sent: "If an account exists for that address, we've sent a link to reset the password.",
  backPrompt: 'Remembered it? ',
  back: 'Log in',
});
