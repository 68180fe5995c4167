/*
 * Pins down how typed text becomes an E.164 account key, whether such a number is in use, and how
 * a key is shown again. Each table row becomes a test of its own, so one failing form does not
 * hide the others. The last suite checks which region codes are accepted for building a
 * `PhoneNumbers`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isRegion, PhoneNumbers } from './phone_numbers.js';

/**
 * Shared by the suites. It remembers readings and shown forms by their text, which spares work but
 * must not change a result.
 */
const IRAN = new PhoneNumbers('IR');

describe('an account key from what a person types', () => {
  const MOBILE = '+989127654321';
  // What is typed, then the expected key, or null for a refusal. In "+09127654321" the "+" is
  // stray: "09127654321" is tried first and fits. The other candidate, "+9127654321", would be
  // read under calling code 91, so the order of the two matters.
  const cases: [string, string, string | null][] = [
    ['the national form', '09127654321', MOBILE],
    ['the national number without its 0', '9127654321', MOBILE],
    ['E.164', '+989127654321', MOBILE],
    ['the country code without "+"', '989127654321', MOBILE],
    ['the international prefix 00', '00989127654321', MOBILE],
    ['"+98 (0)" and spaces', '+98 (0) 912 765 4321', MOBILE],
    ['a stray 0 after "+"', '+0989127654321', MOBILE],
    ['"+" before the national form', '+09127654321', MOBILE],
    ['"+" before 00', '+00989127654321', MOBILE],
    ['Persian digits', '۰۹۱۲۷۶۵۴۳۲۱', MOBILE],
    ['Arabic-Indic digits', '٠٩١٢٧٦٥٤٣٢١', MOBILE],
    ['full-width digits', '０９１２７６５４３２１', MOBILE],
    ['Persian digits spaced', '۰۹۱۲ ۷۶۵ ۴۳۲۱', MOBILE],
    ['dashes and parentheses', ' (0912) 765-4321 ', MOBILE],
    ['a left-to-right mark before it', '\u200e09127654321', MOBILE],
    ['marks around E.164', '\u2066+98 912 765 4321\u2069', MOBILE],
    ['a right-to-left mark and an Arabic letter mark', '\u200f\u061c0912 765 4321', MOBILE],
    ['embedding and override controls', '\u202a\u202b\u202c\u202d\u202e09127654321', MOBILE],
    ['a landline of Tehran', '021 8888 7777', '+982188887777'],
    ['a foreign number in E.164', '+1 415 555 2671', '+14155552671'],
    ['a foreign number after 00', '0014155552671', '+14155552671'],
    ['nothing', '', null],
    ['blanks', '   ', null],
    ['letters inside', '0912abc4567', null],
    ['one digit too many', '091276543210', null],
    ['two plus signs', '++989127654321', null],
    ['a plus inside', '98+9127654321', null],
    ['an extension', '0912 765 4321 ext. 5', null],
    ['a foreign number one digit short', '+1 415 555 267', null],
    ['a single digit', '9', null],
    ['twenty ones', '1'.repeat(20), null],
    ['a service code', '*#06#', null],
    ['a tel: address', 'tel:+989127654321', null],
  ];
  for (const [what, input, expected] of cases) {
    // Quoting the input keeps the empty text and the blanks apart in the test names.
    it(`${expected ? 'reads' : 'refuses'} ${what} (${JSON.stringify(input)})`, () => {
      assert.equal(IRAN.canonical(input), expected);
    });
  }
});

describe('whether a typed number is in use', () => {
  // The last four rows have a possible length but are not in use. "0912" is too short to lose its
  // 0, giving "+980912", while "09987654321" loses it and gives "+989987654321".
  const cases: [string, string, boolean][] = [
    ['09127654321', '+989127654321', true],
    ['۰۹۱۲ ۷۶۵ ۴۳۲۱', '+989127654321', true],
    ['021 8888 7777', '+982188887777', true],
    ['+1 415 555 2671', '+14155552671', true],
    ['0912', '+980912', false],
    ['0912765432', '+980912765432', false],
    ['09987654321', '+989987654321', false],
    ['+1 999 555 0123', '+19995550123', false],
  ];
  for (const [input, key, valid] of cases) {
    it(`reads ${JSON.stringify(input)} as ${key}, ${valid ? '' : 'not '}in use`, () => {
      assert.deepEqual(IRAN.reading(input), { key, valid });
    });
  }
});

describe('the number shown for an account key', () => {
  // The same key is shown differently by region: "+14155552671" becomes "4155552671" for US but
  // stays in E.164 for IR. "merged:12" has no "+", so it is never parsed as a number.
  const cases: [PhoneNumbers, string, string | null][] = [
    [IRAN, '+989127654321', '09127654321'],
    [IRAN, '+982188887777', '02188887777'],
    [IRAN, '+14155552671', '+14155552671'],
    [new PhoneNumbers('US'), '+14155552671', '4155552671'],
    [new PhoneNumbers('US'), '+989127654321', '+989127654321'],
    [IRAN, 'merged:12', null],
  ];
  for (const [numbers, key, shown] of cases) {
    it(`shows ${key} in ${numbers.region} as ${JSON.stringify(shown)}`, () => {
      assert.equal(numbers.displayed(key), shown);
      // What is shown must lead back to the same account when typed in the same region.
      if (shown !== null) assert.equal(numbers.canonical(shown), key, 'it signs in again');
    });
  }
});

describe('isRegion', () => {
  // "ir", "IRN" and the empty text fail the pattern of two capitals; "XX" passes it and is refused
  // as no supported country.
  const cases: [string, boolean][] = [
    ['IR', true],
    ['US', true],
    ['ir', false],
    ['XX', false],
    ['IRN', false],
    ['', false],
  ];
  for (const [code, expected] of cases) {
    it(`${expected ? 'knows' : 'refuses'} ${JSON.stringify(code)}`, () => {
      assert.equal(isRegion(code), expected);
    });
  }
});
