/**
 * Holds the wording for account standing in one frozen object, with fixed strings beside small
 * functions for sentences that need a value filled in. Those functions only insert text, so
 * callers pass dates and durations already formatted. The standingView tests spell out many of
 * these sentences literally, so a change of wording there has to be made in both places.
 */
export const STANDING_TEXTS = Object.freeze({
  title: 'Account Standing',
  loading: 'Loading your account standing…',
  unavailable:
    'Your account standing could not be loaded right now. Pull down or reopen this tab to try again.',
  strikesOnRecord: 'Strikes on record',
  streak: 'Consecutive failures',
  streakHint:
    'Seller and buyer failures share this streak. It resets to 0 as soon as a station confirms your next drop-off or collection.',
  tier: 'Penalty tier',
  // Adds the full stop itself, so `detail` must come without one: "5-day suspension applied"
  // becomes "5-day suspension applied. Your tier is permanent…".
  tierHint: (detail: string) =>
    `${detail}. Your tier is permanent — resetting your streak does not lower it.`,
  suspension: 'Suspension',
  suspensionActive: 'Active',
  notSuspended: 'Not suspended',
  // With "12 Mar 2026, 09:05" and "1d 21h left" the hint opens "Ends 12 Mar 2026, 09:05 · 1d 21h
  // left."
  suspendedHint: (date: string, remaining: string) =>
    `Ends ${date} · ${remaining}. While suspended you cannot create listings or claim books, but any reservation you already have continues as normal.`,
  notSuspendedHint: 'You can create listings and claim books as normal.',
  ban: 'Permanent ban',
  banned: 'Banned',
  notBanned: 'Not banned',
  bannedHint:
    'Your available listings have been removed from the marketplace and your account cannot list or claim books.',
  notBannedHint: 'Your account is in good standing for listing and claiming.',
  historyTitle: 'Strike History',
  noStrikesTitle: 'No strikes on your account',
  noStrikesMessage:
    'You get a strike only if you miss the 5-day drop-off deadline as a seller, or the 3-day pickup deadline as a buyer.',
  historyIntro:
    'Every strike your account has received, newest first. Strikes are permanent unless the Shelvio owner removes one after an appeal.',
  removed: 'Removed',
  removedAfterAppeal: 'Removed after appeal',
  dateUnavailable: 'Date unavailable',
  appealsTitle: 'Appeals',
  appealsText:
    'You can appeal a strike, a suspension or a ban at any time if you have a valid reason. Only the Shelvio owner reviews appeals and can remove a strike — station staff cannot change penalties. Sending an appeal does not change your account on its own.',
  // The address is a parameter, so the caller decides where appeals go.
  appealLinkLabel: (email: string) => `Email an appeal to ${email}`,
  appealFootnote:
    'Include your account email and the date of the strike you are appealing. If your appeal is upheld, the strike is removed, your penalty state is recalculated, and the decision is recorded.',
  mailFailedTitle: 'Could not open your email app',
  // Should get the same address as the link label, since it is the manual way to send the same
  // appeal.
  mailFailedMessage: (email: string) =>
    `Send your appeal to ${email} from any email account. You can press and hold the address to copy it.`,
});
