/*
 * Checks default names, who sees a phone number, and the spliced JSON list. userJson is tested by
 * itself first, then serves as the reference that each UserListJson answer must match exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PhoneNumbers } from './phone_numbers.js';
import { defaultUsername, userJson, UserListJson } from './users.js';

describe('defaultUsername', () => {
  it('is "کاربر", a space and the id in Persian digits', () => {
    assert.equal(defaultUsername(1234567890), 'کاربر ۱۲۳۴۵۶۷۸۹۰');
  });
});

const numbers = new PhoneNumbers('IR');

describe('userJson', () => {
  const hidden = { id: 2, username: 'b', phoneNumber: '+989120000002', showPhoneNumber: false };
  it('hides a hidden number from others but not from its owner', () => {
    assert.equal(userJson(hidden, numbers, 1).phone_number, null);
    assert.equal(userJson(hidden, numbers, 2).phone_number, '09120000002');
  });
});

describe('UserListJson', () => {
  // The emoji, ZWNJ and Persian letters take more bytes than string units, so spans counted in
  // characters would cut in the wrong place.
  const everyone = [
    { id: 1, username: 'علی "علی" \\ 😀', phoneNumber: '+989120000001', showPhoneNumber: true },
    { id: 4, username: 'hidden', phoneNumber: '+989120000004', showPhoneNumber: false },
    { id: 9, username: 'نیما\u200cجان', phoneNumber: '+14155552671', showPhoneNumber: true },
  ];
  // With viewers 1, 4, 9 and 5 these lists reach every cut: nobody, a sole user (no comma), the
  // first (comma after), a middle or last one (comma before).
  const lists = [[], everyone.slice(0, 1), everyone.slice(1, 2), everyone.slice(0, 2), everyone];
  for (const users of lists) {
    const json = new UserListJson(users, numbers);
    for (const viewer of [1, 4, 9, 5]) {
      it(`gives viewer ${viewer} of [${users.map((u) => u.id)}] the others as userJson does`, () => {
        const expected = users
          .filter((u) => u.id !== viewer)
          .map((u) => userJson(u, numbers, viewer));
        assert.equal(json.without(viewer).toString('utf8'), JSON.stringify(expected));
      });
    }
  }
  it('never lets a hidden number out, whoever asks', () => {
    const json = new UserListJson(everyone, numbers);
    // Only hidden user 4 has a number containing 0004, and the shared bytes hold null for it, even
    // for viewer 4.
    for (const viewer of [1, 4, 9]) assert.ok(!json.without(viewer).includes('0004'));
  });
});
