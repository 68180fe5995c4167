import type { UserRow } from './store/repository.js';

/** The `User` object as clients see it; a hidden number is null. */
export interface UserJson {
  id: number;
  username: string;
  phone_number: string | null;
  show_phone_number: boolean;
}

export const USERNAME_MAX_CHARS = 64;
const PHONE_PATTERN = /^\+?[0-9]{5,20}$/;
const PHONE_SEPARATORS = /[\s\-()]/gu;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** The one spelling a number is stored under, or null when it is not a phone number. */
export function canonicalPhoneNumber(input: string): string | null {
  const compact = input
    .trim()
    .replace(PHONE_SEPARATORS, '')
    .replace(/[\u06f0-\u06f9]/gu, (d) => String(d.charCodeAt(0) - PERSIAN_ZERO))
    .replace(/[\u0660-\u0669]/gu, (d) => String(d.charCodeAt(0) - ARABIC_INDIC_ZERO));
  return PHONE_PATTERN.test(compact) ? compact : null;
}

export function defaultUsername(phoneNumber: string): string {
  return `کاربر ${phoneNumber.slice(-4)}`;
}

/** Why a display name is refused, or null when it may be stored as it is. */
export function usernameProblem(username: string): string | null {
  if (/^[\s\p{Cf}]*$/u.test(username)) return 'username must not be blank';
  if ([...username].length > USERNAME_MAX_CHARS) {
    return `username must be at most ${USERNAME_MAX_CHARS} characters`;
  }
  if (/\p{Cc}/u.test(username)) return 'username must not contain control characters';
  // A lone surrogate (from a "\ud800" escape) cannot be stored as the text that was sent.
  if (/\p{Cs}/u.test(username)) return 'username must be valid Unicode text';
  return null;
}

/** `viewer` sees their own number always, and another user's only when that user shows it. */
export function userJson(user: UserRow, viewerId: number): UserJson {
  return {
    id: user.id,
    username: user.username,
    phone_number: user.showPhoneNumber || user.id === viewerId ? user.phoneNumber : null,
    show_phone_number: user.showPhoneNumber,
  };
}
