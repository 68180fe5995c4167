import { userJson, type UserJson } from '@chat/protocol';
import { DEFAULT_NAME_WORD, looksLikeDefaultName, PERSIAN_DIGITS } from './look_alikes.js';
import type { PhoneNumbers } from './phone_numbers.js';
import type { UserRow } from './store/repository.js';

/** User-perceived characters (grapheme clusters) a display name may hold. */
export const USERNAME_MAX_CHARS = 64;
/** Code points a display name may hold: one cluster can chain emoji without end. */
export const USERNAME_MAX_CODE_POINTS = 4 * USERNAME_MAX_CHARS;
/** Combining marks one base may carry: Arabic needs two or three, "Zalgo" text dozens. */
export const USERNAME_MAX_MARKS_PER_BASE = 4;

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u061c\u200e\u200f]/u;
/** An emoji flag of a subdivision: a black flag, tag letters or digits, a cancel tag. */
const TAG_FLAGS = /\u{1f3f4}[\u{e0030}-\u{e0039}\u{e0061}-\u{e007a}]+\u{e007f}/gu;
const TAGS = /[\u{e0000}-\u{e007f}]/u;
/** A ZWJ between two emoji (each may carry a variation selector or a skin tone). */
const EMOJI_ZWJ =
  /(?<=\p{Extended_Pictographic}[\u{fe0f}\p{Emoji_Modifier}]*)\u200d(?=\p{Extended_Pictographic})/gu;
/** A variation selector that asks for an emoji's text or emoji form. */
const EMOJI_VARIATION = /(?<=\p{Emoji})[\u{fe0e}\u{fe0f}]/gu;
/** Format and control characters but the ZWNJ of Persian spelling. */
const INVISIBLE = /[\p{Cf}\p{Cc}]/u;
const LINE_SEPARATORS = /[\p{Zl}\p{Zp}]/u;
/**
 * Letters and symbols that draw nothing: Hangul fillers, Khmer inherent vowels, stray variation
 * selectors and the rest of the default-ignorable ones, and the blank Braille pattern.
 */
const BLANK = /[\p{Default_Ignorable_Code_Point}\u2800]/u;
/** Private-use characters draw as each device's fonts please, or as nothing. */
const PRIVATE_USE = /\p{Co}/u;
/** A character that shows: a letter, digit, symbol or emoji that is not blank. */
const VISIBLE = new RegExp(`(?!${BLANK.source})[\\p{L}\\p{N}\\p{S}]`, 'u');
/** Marks on one base, counted through the joiners that do not end it. */
const MARK_RUN = new RegExp(
  `\\p{M}(?:[\\u200c\\u200d]*\\p{M}){${USERNAME_MAX_MARKS_PER_BASE}}`,
  'u',
);
const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

export function persianDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]!);
}

/** The name of a new account: it tells nothing of the number. */
export function defaultUsername(id: number): string {
  return `${DEFAULT_NAME_WORD} ${persianDigits(id)}`;
}

/**
 * The account whose default name `name` reads as: Arabic and Persian letter forms, digit
 * scripts, stretching and spacing aside. Null for a name that reads as no default name.
 */
function defaultNameOf(name: string): number | null {
  const plain = name
    .normalize('NFKC')
    .replace(/\u0643/gu, 'ک')
    .replace(/[\u064a\u0649]/gu, 'ی')
    .replace(/[\u0640\u200c\p{M}]/gu, '')
    .replace(/[\u06f0-\u06f9]/gu, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/gu, (d) => String(d.charCodeAt(0) - 0x0660));
  const match = /^کاربر\s*(\d+)$/u.exec(plain);
  return match ? Number(match[1]) : null;
}

/**
 * The display name to store for what was typed (NFC, trimmed), or why it is refused: a name
 * shown alone in a list must not be empty to the eye, reorder its neighbours, hide characters
 * or pass for another account's default name. `ownerId` is the account it is for, if it has one.
 */
export function displayName(
  typed: string,
  ownerId?: number,
): { name: string } | { problem: string } {
  // A lone surrogate (from a "\ud800" escape) cannot be stored as the text that was sent.
  if (/\p{Cs}/u.test(typed)) return { problem: 'username must be valid Unicode text' };
  const name = typed.normalize('NFC').trim();
  if (/\p{Cc}/u.test(name)) return { problem: 'username must not contain control characters' };
  if (LINE_SEPARATORS.test(name)) {
    return { problem: 'username must not contain line or paragraph separators' };
  }
  if (BIDI_CONTROLS.test(name)) return { problem: 'username must not contain bidi controls' };
  const withoutFlags = name.replace(TAG_FLAGS, '');
  if (TAGS.test(withoutFlags)) {
    return { problem: 'username must not contain tag characters outside a flag' };
  }
  // What is left once the joiners and selectors that belong where they stand are taken out.
  const loose = withoutFlags
    .replace(EMOJI_ZWJ, '')
    .replace(EMOJI_VARIATION, '')
    .replace(/\u200c/gu, '');
  if (INVISIBLE.test(loose)) {
    return { problem: 'username must not contain invisible format characters' };
  }
  if (!VISIBLE.test(name)) {
    return { problem: 'username must have a visible letter, digit, symbol or emoji' };
  }
  if (BLANK.test(loose)) {
    return { problem: 'username must not contain blank or ignorable characters' };
  }
  if (PRIVATE_USE.test(name)) {
    return { problem: 'username must not contain private-use characters' };
  }
  // Counted on the decomposed form: a precomposed letter carries its accents as marks too.
  if (MARK_RUN.test(name.normalize('NFD'))) {
    return {
      problem: `username must not stack more than ${USERNAME_MAX_MARKS_PER_BASE} combining marks on one character`,
    };
  }
  if (
    [...graphemes.segment(name)].length > USERNAME_MAX_CHARS ||
    [...name].length > USERNAME_MAX_CODE_POINTS
  ) {
    return { problem: `username must be at most ${USERNAME_MAX_CHARS} characters` };
  }
  // The account's own default name may be given back to it, in any digits.
  if (looksLikeDefaultName(name) && defaultNameOf(name) !== ownerId) {
    return { problem: "username must not look like another account's default name" };
  }
  return { name };
}

/**
 * `viewer` sees their own number always, and another user's only when that user shows it; with no
 * viewer, the user as everyone else sees them.
 */
export function userSeenBy(user: UserRow, numbers: PhoneNumbers, viewerId?: number): UserJson {
  const shown = user.showPhoneNumber || user.id === viewerId;
  return userJson(user, shown ? numbers.displayed(user.phoneNumber) : null);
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

  constructor(users: readonly UserRow[], numbers: PhoneNumbers) {
    const parts: Buffer[] = [OPEN];
    let offset = OPEN.length;
    users.forEach((user, index) => {
      if (index > 0) {
        parts.push(SEPARATOR);
        offset += SEPARATOR.length;
      }
      const part = Buffer.from(JSON.stringify(userSeenBy(user, numbers)));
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
