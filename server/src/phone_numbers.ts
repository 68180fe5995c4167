import {
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/max';
import { remembered } from './remembered.js';

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
/** Marks that a pasted number often carries from right-to-left text; they are not part of it. */
const BIDI_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/gu;
const SEPARATORS = /[\s\-()]/gu;
/** No country calling code begins with 0, so a "+" before a 0 is a stray sign. */
const PLUS_BEFORE_ZERO = /^\+(0+)/;
/** Typed numbers whose reading is kept: a number signs in again and again, on every device. */
const NUMBERS_READ_KEPT = 10_000;
/** Longer texts are read each time: no number typed with its separators is this long. */
const NUMBER_READ_KEPT_MAX_CHARS = 40;

export function isRegion(code: string): code is CountryCode {
  return /^[A-Z]{2}$/.test(code) && isSupportedCountry(code);
}

/** A typed number as accounts know it. */
export interface NumberReading {
  /** The number in E.164: the key of its account. */
  key: string;
  /**
   * Whether the number is one in use in its numbering plan (a range of its country that is
   * assigned), as a new account's number must be; otherwise it only has a possible length.
   */
  valid: boolean;
}

/**
 * Phone numbers as accounts know them: the key of an account is its number in E.164, read with
 * the numbering plan of a default region (libphonenumber-js's full metadata), and shown back in
 * the form people of that region type.
 */
export class PhoneNumbers {
  private readonly callingCode: string;
  /** Shown forms by key: formatting is far dearer than a lookup, and user lists repeat it. */
  private readonly shown = new Map<string, string | null>();
  private readonly read = remembered(NUMBERS_READ_KEPT, (input) => this.parse(input));

  constructor(readonly region: CountryCode) {
    this.callingCode = getCountryCallingCode(region);
  }

  /** The E.164 key of a typed number, or null when the text is not a possible phone number. */
  canonical(input: string): string | null {
    return this.reading(input)?.key ?? null;
  }

  /** A typed number's key and whether it is in use, or null for no possible phone number. */
  reading(input: string): NumberReading | null {
    return input.length <= NUMBER_READ_KEPT_MAX_CHARS ? this.read(input) : this.parse(input);
  }

  private parse(input: string): NumberReading | null {
    const compact = input
      .replace(BIDI_MARKS, '')
      .replace(SEPARATORS, '')
      .replace(/[\u06f0-\u06f9]/gu, (d) => String(d.charCodeAt(0) - PERSIAN_ZERO))
      .replace(/[\u0660-\u0669]/gu, (d) => String(d.charCodeAt(0) - ARABIC_INDIC_ZERO));
    const stray = PLUS_BEFORE_ZERO.exec(compact);
    // "+0912…" is a national number and "+00 98…" an international one; "+0 98…" is "+98…".
    const candidates = stray
      ? [compact.slice(1), `+${compact.slice(1 + stray[1]!.length)}`]
      : [compact];
    for (const candidate of candidates) {
      const parsed = parsePhoneNumberFromString(candidate, {
        defaultCountry: this.region,
        extract: false,
      });
      if (parsed?.isPossible() && parsed.ext === undefined) {
        return { key: parsed.number, valid: parsed.isValid() };
      }
    }
    return null;
  }

  /**
   * The number shown for a key: the national form without spaces for the default region's
   * calling code, E.164 for others; null for a key that is no number (a merged account's).
   */
  displayed(key: string): string | null {
    let shown = this.shown.get(key);
    if (shown === undefined) {
      const parsed = key.startsWith('+') ? parsePhoneNumberFromString(key) : undefined;
      shown =
        parsed === undefined
          ? null
          : parsed.countryCallingCode === this.callingCode
            ? parsed.formatNational().replace(/\D/g, '')
            : parsed.number;
      this.shown.set(key, shown);
    }
    return shown;
  }
}
