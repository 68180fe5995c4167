import { userJson as wireUserJson, type UserJson } from '@chat/protocol';
import type { UserRow } from './store/repository.js';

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

/**
 * `viewer` sees their own number always, and another user's only when that user shows it; with no
 * viewer, the user as everyone else sees them.
 */
export function userJson(user: UserRow, viewerId?: number): UserJson {
  return wireUserJson(user, user.showPhoneNumber || user.id === viewerId ? user.phoneNumber : null);
}

const OPEN = Buffer.from('[');
const SEPARATOR = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The JSON array of a list of users as everyone sees them, encoded once, from which the answer
 * for each viewer (the list without the viewer) is cut without encoding anything again.
 */
export class UserListJson {
  private readonly bytes: Buffer;
  /** Where each user's object starts and ends in `bytes`, by user id. */
  private readonly spans = new Map<number, readonly [number, number]>();

  constructor(users: readonly UserRow[]) {
    const parts: Buffer[] = [OPEN];
    let offset = OPEN.length;
    users.forEach((user, index) => {
      if (index > 0) {
        parts.push(SEPARATOR);
        offset += SEPARATOR.length;
      }
      const part = Buffer.from(JSON.stringify(userJson(user)));
      parts.push(part);
      this.spans.set(user.id, [offset, offset + part.length]);
      offset += part.length;
    });
    parts.push(CLOSE);
    this.bytes = Buffer.concat(parts);
  }

  /** Every user but `viewerId`, with the comma that joined that user to the list. */
  without(viewerId: number): Buffer {
    const span = this.spans.get(viewerId);
    if (!span) return this.bytes;
    const [start, end] = span;
    const [cutStart, cutEnd] =
      start > OPEN.length
        ? [start - SEPARATOR.length, end]
        : [start, end + (end < this.bytes.length - CLOSE.length ? SEPARATOR.length : 0)];
    return Buffer.concat([this.bytes.subarray(0, cutStart), this.bytes.subarray(cutEnd)]);
  }
}
