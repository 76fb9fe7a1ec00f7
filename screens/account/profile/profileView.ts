import { PROFILE_TEXTS as T } from './texts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** A stored field as a non-empty text, or null: profile documents may hold anything. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The signed-in account's fields that naming someone needs. */
export interface AccountNames {
  displayName?: string | null;
  email?: string | null;
}

/**
 * The name the profile shows: the profile document's, else the account's, else the e-mail's part
 * before its first at sign, else the app's stand-in.
 */
export function displayNameFor(profile: unknown, account: AccountNames | null): string {
  const stored =
    typeof profile === 'object' && profile !== null
      ? nonEmptyText((profile as { displayName?: unknown }).displayName)
      : null;
  if (stored) return stored;
  const accountName = nonEmptyText(account?.displayName);
  if (accountName) return accountName;
  const email = nonEmptyText(account?.email);
  const local = email ? email.split('@')[0] : '';
  return local !== '' ? local : T.fallbackName;
}

/** Up to two initials, upper-cased: "Ada Lovelace King" → "AL"; nothing to take from → "?". */
export function initialsFrom(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  // Whole code points, so a name that starts with an emoji or a surrogate pair keeps its letter.
  const initials = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  return initials !== '' ? initials : '?';
}

/** "Member since Mar 2025" in the device's time zone; null without a usable `createdAt`. */
export function formatMemberSince(createdAt: unknown): string | null {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt === 0) return null;
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return null;
  return T.memberSince(MONTHS[date.getMonth()], date.getFullYear());
}

/** The stored picture's address, when the document has a usable one. */
export function photoUrlOf(profile: unknown): string | null {
  if (typeof profile !== 'object' || profile === null) return null;
  return nonEmptyText((profile as { photoURL?: unknown }).photoURL);
}

/** The stored creation time, whatever its shape. */
export function createdAtOf(profile: unknown): unknown {
  return typeof profile === 'object' && profile !== null
    ? (profile as { createdAt?: unknown }).createdAt
    : undefined;
}
