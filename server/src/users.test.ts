import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  canonicalPhoneNumber,
  defaultUsername,
  usernameProblem,
  userJson,
  UserListJson,
} from './users.js';

describe('canonicalPhoneNumber', () => {
  const cases: [string, string | null][] = [
    ['09123456789', '09123456789'],
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['  (0912) 345-6789 ', '09123456789'],
    ['+98 912 345 6789', '+989123456789'],
    ['+۹۸۹۱۲۳۴۵۶۷۸۹', '+989123456789'],
    ['12345', '12345'],
    ['1'.repeat(20), '1'.repeat(20)],
    ['1234', null],
    ['1'.repeat(21), null],
    ['', null],
    ['   ', null],
    ['0912abc4567', null],
    ['++989123456789', null],
    ['98+9123456789', null],
    ['0912.345.6789', null],
    ['١٢٣٤٥x', null],
  ];
  for (const [input, expected] of cases) {
    it(`reads ${JSON.stringify(input)} as ${JSON.stringify(expected)}`, () => {
      assert.equal(canonicalPhoneNumber(input), expected);
    });
  }
});

describe('defaultUsername', () => {
  it('is "کاربر", a space and the last four digits', () => {
    assert.equal(defaultUsername('+989123456789'), 'کاربر 6789');
  });
});

describe('usernameProblem', () => {
  const accepted = ['علی', '  padded name  ', 'a'.repeat(64), '😀'.repeat(64), 'نیما\u200cجان'];
  for (const name of accepted) {
    it(`accepts ${JSON.stringify(name)}`, () => assert.equal(usernameProblem(name), null));
  }
  const refused: [string, RegExp][] = [
    ['', /blank/],
    ['   ', /blank/],
    ['\u200b\u200c', /blank/],
    ['a'.repeat(65), /at most 64/],
    ['😀'.repeat(65), /at most 64/],
    ['line\nbreak', /control/],
    ['tab\there', /control/],
    ['nul\u0000', /control/],
    ['del\u007f', /control/],
    ['lone \ud800 surrogate', /valid Unicode/],
  ];
  for (const [name, problem] of refused) {
    it(`refuses ${JSON.stringify(name)}`, () => assert.match(usernameProblem(name) ?? '', problem));
  }
});

describe('userJson', () => {
  const hidden = { id: 2, username: 'b', phoneNumber: '0912', showPhoneNumber: false };
  it('hides a hidden number from others but not from its owner', () => {
    assert.equal(userJson(hidden, 1).phone_number, null);
    assert.equal(userJson(hidden, 2).phone_number, '0912');
  });
});

describe('UserListJson', () => {
  const everyone = [
    { id: 1, username: 'علی "علی" \\ 😀', phoneNumber: '09120000001', showPhoneNumber: true },
    { id: 4, username: 'hidden', phoneNumber: '09120000004', showPhoneNumber: false },
    { id: 9, username: 'نیما\u200cجان', phoneNumber: '+989120000009', showPhoneNumber: true },
  ];
  const lists = [[], everyone.slice(0, 1), everyone.slice(1, 2), everyone.slice(0, 2), everyone];
  for (const users of lists) {
    const json = new UserListJson(users);
    for (const viewer of [1, 4, 9, 5]) {
      it(`gives viewer ${viewer} of [${users.map((u) => u.id)}] the others as userJson does`, () => {
        const expected = users.filter((u) => u.id !== viewer).map((u) => userJson(u, viewer));
        assert.equal(json.without(viewer).toString('utf8'), JSON.stringify(expected));
      });
    }
  }
  it('never lets a hidden number out, whoever asks', () => {
    const json = new UserListJson(everyone);
    for (const viewer of [1, 4, 9]) assert.ok(!json.without(viewer).includes('09120000004'));
  });
});
