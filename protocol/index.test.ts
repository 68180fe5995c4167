/*
 * Checks the wire protocol's user reader, its JSON builders, its two rules for message text and
 * the matchers that recognise its frames. Each group is a table of rows walked by a loop that
 * registers one test per row, so a new case needs only a new row. The builders and matchers are
 * called while the tables are being filled, before the bodies of that group's tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  looksBlank,
  MESSAGE_MAX_CHARS,
  messageFrame,
  statusFrame,
  storedMessageFrame,
  typingFrame,
  userFromJson,
  userJson,
  withinMessageLength,
} from './index.ts';
import { isMessageFrom, isStatus } from './matchers.ts';

describe('userFromJson', () => {
  // The first two rows expect the same user because an absent field and a null one both take the
  // default. The third shows that an explicit false is kept over the default true, and that an
  // unknown key is dropped: the strict comparison would fail if "extra" came through.
  const read: [unknown, unknown][] = [
    [{}, { id: 0, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true }],
    [
      { id: null, username: null, phone_number: null, show_phone_number: null },
      { id: 0, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true },
    ],
    [
      { id: 7, username: 'سارا', phone_number: '0912', show_phone_number: false, extra: [1] },
      { id: 7, username: 'سارا', phoneNumber: '0912', showPhoneNumber: false },
    ],
  ];
  for (const [json, expected] of read) {
    it(`reads ${JSON.stringify(json)} with defaults for absent and null fields`, () => {
      assert.deepEqual(userFromJson(json), expected);
    });
  }

  // A present value of the wrong type is refused, never converted or replaced by its default. 7.5
  // is a number but not an integer, and an array must be turned away as a whole, or it would read
  // as a user made of defaults.
  const refused: unknown[] = [
    { id: '7' },
    { id: 7.5 },
    { username: 3 },
    { phone_number: false },
    { show_phone_number: 'true' },
    [],
    'user',
    null,
  ];
  for (const json of refused) {
    it(`fails on ${JSON.stringify(json)}`, () => {
      assert.throws(() => userFromJson(json), TypeError);
    });
  }
});

describe('frames and objects are written with their keys in the fixed order', () => {
  const user = { id: 3, username: 'ali', phoneNumber: '+98', showPhoneNumber: true };
  // A null second argument hides the number, since a default parameter replaces only undefined;
  // the user's own flag is still written as it is.
  const written: [string, unknown, string][] = [
    [
      'a user',
      userJson(user),
      '{"id":3,"username":"ali","phone_number":"+98","show_phone_number":true}',
    ],
    [
      'a user with the number hidden',
      userJson(user, null),
      '{"id":3,"username":"ali","phone_number":null,"show_phone_number":true}',
    ],
    [
      'a message',
      messageFrame('سلام', 7, 12),
      '{"type":"message","content":"سلام","user_id":7,"recipient_id":12}',
    ],
    [
      'a stored message',
      storedMessageFrame(messageFrame('hi', 7, 12), 41, '2026-01-02T03:04:05.000Z'),
      '{"type":"message","content":"hi","user_id":7,"recipient_id":12,"id":41,"created_at":"2026-01-02T03:04:05.000Z"}',
    ],
    [
      'typing',
      typingFrame(true, 7, 12),
      '{"type":"isTyping","content":"true","user_id":7,"recipient_id":12}',
    ],
    [
      'the end of typing',
      typingFrame(false, 7, 12),
      '{"type":"isTyping","content":"false","user_id":7,"recipient_id":12}',
    ],
    ['presence', statusFrame(7, 'offline'), '{"type":"status","content":"offline","user_id":7}'],
  ];
  for (const [what, value, json] of written) {
    // Compares the text, not the objects: deepEqual ignores key order, while JSON.stringify writes
    // these keys in the order the builder set them.
    it(what, () => assert.equal(JSON.stringify(value), json));
  }
});

describe('message text', () => {
  const max = MESSAGE_MAX_CHARS;
  // With a limit of 4000, 4000 emoji are 8000 UTF-16 units and pass only by the exact count; 4001
  // emoji are 8002 units and fail on length alone. The 4001 lone surrogates fall between the two
  // bounds, so they too must be counted. The mixed row reaches the limit exactly only while the
  // limit is even.
  const lengths: [string, string, boolean][] = [
    ['the limit in one-unit letters', 'م'.repeat(max), true],
    ['one letter over', 'م'.repeat(max + 1), false],
    ['the limit in emoji of two UTF-16 units', '😀'.repeat(max), true],
    ['one emoji over', '😀'.repeat(max + 1), false],
    ['letters and emoji mixed, at the limit', 'a😀'.repeat(max / 2), true],
    ['lone surrogates, one code point each', '\ud800'.repeat(max + 1), false],
  ];
  for (const [what, text, within] of lengths) {
    it(`counts code points: ${what}`, () => assert.equal(withinMessageLength(text), within));
  }

  // One visible character is enough to make a text show, even between zero-width ones. The lone
  // combining mark U+0651 counts as visible.
  const blank: [string, boolean][] = [
    ['', true],
    [' \n\t\u00a0\u3000', true],
    ['\u200c', true],
    ['\u200b\u2060\u200d\ufeff', true],
    ['\u202e\u2067\u200f\u061c', true],
    ['\u3164\u115f\u2800\u034f\u180e', true],
    ['\u00ad\u{e0041}', true],
    ['.', false],
    ['\u200cم\u200c', false],
    ['👍', false],
    ['\u0651', false],
  ];
  for (const [text, expected] of blank) {
    it(`${JSON.stringify(text)} ${expected ? 'looks blank' : 'shows'}`, () => {
      assert.equal(looksBlank(text), expected);
    });
  }
});

describe('matchers', () => {
  // Near misses differ from a match in one respect where possible: the message given to the status
  // matcher has the right user and content, so only its type can rule it out.
  const cases: [string, (frame: unknown) => boolean, unknown, boolean][] = [
    ['status', isStatus(7, 'online'), statusFrame(7, 'online'), true],
    ['status of another user', isStatus(7, 'online'), statusFrame(8, 'online'), false],
    ['status with another content', isStatus(7, 'online'), statusFrame(7, 'offline'), false],
    ['status with any content', isStatus(7), statusFrame(7, 'offline'), true],
    ['status of another user with any content', isStatus(7), statusFrame(8, 'offline'), false],
    [
      'status with the id as text',
      isStatus(7, 'online'),
      { ...statusFrame(7, 'online'), user_id: '7' },
      false,
    ],
    ['a message as status', isStatus(7, 'hi'), messageFrame('hi', 7, 8), false],
    ['message', isMessageFrom('hi', 7), messageFrame('hi', 7, 8), true],
    ['message from another user', isMessageFrom('hi', 7), messageFrame('hi', 8, 7), false],
    ['message with another text', isMessageFrom('hi', 7), messageFrame('ho', 7, 8), false],
    ['an array', isMessageFrom('hi', 7), [messageFrame('hi', 7, 8)], false],
    ['null', isStatus(7, 'online'), null, false],
  ];
  for (const [what, matches, frame, expected] of cases) {
    it(`${what}: ${expected}`, () => assert.equal(matches(frame), expected));
  }
});
