import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  errorAnswer,
  historyFromJson,
  messageFrame,
  messageFromJson,
  receivedEventFromJson,
  signInFromJson,
  statusFrame,
  storedMessageFrame,
  typingFrame,
  userJson,
  usersFromJson,
  type ReceivedEvent,
} from './index.ts';
import {
  readHistory,
  readErrorAnswer,
  readLoginAnswer,
  readProfileAnswer,
  readServerEvent,
  readUserList,
  WireShapeError,
} from './schemas.ts';

const sara = { id: 7, username: 'سارا', phoneNumber: '0912', showPhoneNumber: false };
const saraJson = userJson(sara);
const stored = storedMessageFrame(messageFrame('سلام', 7, 12), 41, '2026-01-02T03:04:05.000Z');
/** A number beyond 2^53: JSON holds it, a JavaScript number only approximately. */
const HUGE = 2 ** 60;

/** Runs `read` on each case: the value it gives, or the name of the error it throws. */
function outcome(read: (json: unknown) => unknown, json: unknown): unknown {
  try {
    return read(json);
  } catch (error) {
    return error instanceof Error ? error.name : error;
  }
}

function table(read: (json: unknown) => unknown, cases: [string, unknown, unknown][]): void {
  for (const [what, json, expected] of cases) {
    it(what, () => assert.deepEqual(outcome(read, json), expected));
  }
}

describe('the app reads the sign-in answer', () => {
  table(signInFromJson, [
    ['an answer', { token: 't', user: saraJson }, { token: 't', user: sara }],
    [
      'with keys it does not know',
      { token: 't', user: saraJson, extra: [1] },
      { token: 't', user: sara },
    ],
    ['without a token as no sign-in', { user: saraJson }, null],
    ['with a null user as no sign-in', { token: 't', user: null }, null],
    ['empty, as no sign-in', {}, null],
    [
      'with a user of null fields, as the defaults',
      { token: 't', user: { id: null } },
      {
        token: 't',
        user: { id: 0, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true },
      },
    ],
    ['an array as an error', [{ token: 't', user: saraJson }], 'TypeError'],
    ['null as an error', null, 'TypeError'],
    ['a string as an error', 'token', 'TypeError'],
    ['a number as the token as an error', { token: 5, user: saraJson }, 'TypeError'],
    ['a text as the user as an error', { token: 't', user: 'sara' }, 'TypeError'],
    ['an array as the user as an error', { token: 't', user: [saraJson] }, 'TypeError'],
    [
      'a user whose id is text as an error',
      { token: 't', user: { ...saraJson, id: '7' } },
      'TypeError',
    ],
  ]);
});

describe('the app reads the user list', () => {
  table(usersFromJson, [
    ['an empty list', [], []],
    [
      'users in order, with defaults',
      [saraJson, { id: 3 }],
      [sara, { id: 3, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true }],
    ],
    [
      'a hidden number as the default',
      [{ ...saraJson, phone_number: null }],
      [{ ...sara, phoneNumber: 'N/A' }],
    ],
    [
      'an id beyond 2^53, as JSON gives it',
      [{ id: HUGE }],
      [{ id: HUGE, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true }],
    ],
    ['an object as an error', { users: [] }, 'TypeError'],
    ['null as an error', null, 'TypeError'],
    ['an element that is not an object as an error', [saraJson, 5], 'TypeError'],
    ['a null element as an error', [null], 'TypeError'],
    ['an id as text as an error', [{ id: '7' }], 'TypeError'],
    ['a fractional id as an error', [{ id: 7.5 }], 'TypeError'],
    ['a name as a number as an error', [{ username: 7 }], 'TypeError'],
    ['"true" as text for a boolean as an error', [{ show_phone_number: 'true' }], 'TypeError'],
  ]);
});

describe('the app reads a message history', () => {
  const odd = { type: 'note', content: 5, at: 'x' };
  table(historyFromJson, [
    ['an empty history', [], []],
    ['elements kept as they came, whatever they hold', [stored, odd, {}], [stored, odd, {}]],
    ['an object as an error', { type: 'message' }, 'TypeError'],
    ['a null element as an error', [null], 'TypeError'],
    ['an array element as an error', [[stored]], 'TypeError'],
    ['a string element as an error', ['سلام'], 'TypeError'],
  ]);

  it('hands over the elements themselves, not copies', () => {
    const history = [stored];
    assert.equal(historyFromJson(history)[0], stored);
  });
});

describe('the app reads a message, live or stored, for what it shows', () => {
  const read = (json: unknown) => messageFromJson(json as Record<string, unknown>);
  table(read, [
    ['a stored message', stored, { id: 41, userId: 7, recipientId: 12, content: 'سلام' }],
    [
      'a message without an id',
      messageFrame('hi', 7, 12),
      { id: null, userId: 7, recipientId: 12, content: 'hi' },
    ],
    ['an empty object', {}, { id: null, userId: null, recipientId: null, content: null }],
    [
      'ids as text, matching nobody',
      { ...stored, id: '41', user_id: '7', recipient_id: '12' },
      { id: null, userId: null, recipientId: null, content: 'سلام' },
    ],
    [
      'text that is not a string, as none',
      { ...stored, content: 5 },
      { id: 41, userId: 7, recipientId: 12, content: null },
    ],
    [
      'null everywhere, as absent',
      { id: null, user_id: null, recipient_id: null, content: null },
      { id: null, userId: null, recipientId: null, content: null },
    ],
    [
      'a fractional id, as none',
      { ...stored, id: 41.5 },
      { id: null, userId: 7, recipientId: 12, content: 'سلام' },
    ],
    [
      'an id beyond 2^53, as none: two such ids may be one number',
      { ...stored, id: HUGE },
      { id: null, userId: 7, recipientId: 12, content: 'سلام' },
    ],
  ]);
});

describe('the app reads a WebSocket frame by its type', () => {
  const cases: [string, unknown, ReceivedEvent | null][] = [
    [
      'a stored message',
      stored,
      {
        kind: 'message',
        message: { id: 41, userId: 7, recipientId: 12, content: 'سلام' },
        json: stored,
      },
    ],
    ['typing', typingFrame(true, 12, 7), { kind: 'typing', userId: 12, typing: true }],
    ['the end of typing', typingFrame(false, 12, 7), { kind: 'typing', userId: 12, typing: false }],
    [
      'typing as a JSON boolean, as not typing',
      { ...typingFrame(true, 12, 7), content: true },
      { kind: 'typing', userId: 12, typing: false },
    ],
    ['presence', statusFrame(12, 'online'), { kind: 'status', userId: 12, online: true }],
    [
      'presence in another word, as not online',
      { ...statusFrame(12, 'online'), content: 'away' },
      { kind: 'status', userId: 12, online: false },
    ],
    [
      'presence with the id as text, about nobody',
      { ...statusFrame(12, 'online'), user_id: '12' },
      { kind: 'status', userId: null, online: true },
    ],
    [
      'presence with message keys, as presence',
      { ...stored, type: 'status', content: 'online' },
      { kind: 'status', userId: 7, online: true },
    ],
    ['a type it does not know', { type: 'MESSAGE', content: 'hi' }, { kind: 'other' }],
    ['an object without a type', { content: 'hi' }, { kind: 'other' }],
    ['an array, as no event', [stored], null],
    ['a bare string, as no event', 'message', null],
    ['a number, as no event', 5, null],
    ['null, as no event', null, null],
  ];
  for (const [what, json, expected] of cases) {
    it(what, () => assert.deepEqual(receivedEventFromJson(json), expected));
  }

  it('keeps a message object as it came, keys it does not know included', () => {
    const json = { ...stored, extra: { a: 1 } };
    const event = receivedEventFromJson(json);
    assert.equal(event?.kind === 'message' && event.json, json);
  });
});

describe('tools hold what the server sends to the schemas exactly', () => {
  const login = { token: 't', user: saraJson };
  const refusals: [string, (json: unknown) => unknown, unknown, RegExp][] = [
    ['a sign-in answer without a token', readLoginAnswer, { user: saraJson }, /at \/token/],
    [
      'a sign-in answer whose token is a number',
      readLoginAnswer,
      { ...login, token: 5 },
      /at \/token/,
    ],
    [
      'a user whose id is text',
      readLoginAnswer,
      { ...login, user: { ...saraJson, id: '7' } },
      /at \/user\/id/,
    ],
    [
      'a user whose id is beyond 2^53',
      readLoginAnswer,
      { ...login, user: { ...saraJson, id: HUGE } },
      /at \/user\/id/,
    ],
    [
      'a user without its number',
      readLoginAnswer,
      { ...login, user: { id: 7, username: 'a', show_phone_number: true } },
      /at \/user\/phone_number/,
    ],
    ['a sign-in answer that is an array', readLoginAnswer, [login], /The sign-in answer: /],
    ['a user list that is an object', readUserList, { users: [] }, /The user list: /],
    ['a user list with null in it', readUserList, [saraJson, null], /at \/1/],
    ['a history message with a fractional id', readHistory, [{ ...stored, id: 1.5 }], /at \/0\/id/],
    [
      'a history message without its time',
      readHistory,
      [{ ...messageFrame('hi', 7, 12), id: 1 }],
      /at \/0\/created_at/,
    ],
    ['a message with text as its id', readServerEvent, { ...stored, id: '41' }, /at \/id/],
    [
      'presence in a word this server does not use',
      readServerEvent,
      { ...statusFrame(7, 'online'), content: 'away' },
      /at \/content/,
    ],
    [
      'typing as a JSON boolean',
      readServerEvent,
      { ...typingFrame(true, 7, 12), content: true },
      /at \/content/,
    ],
    [
      'a profile answer whose flag is text',
      readProfileAnswer,
      { ...saraJson, show_phone_number: 'no' },
      /The profile answer at \/show_phone_number/,
    ],
    ['an error answer without its text', readErrorAnswer, { message: 'x' }, /at \/error/],
    ['an error answer whose text is a list', readErrorAnswer, { error: ['x'] }, /at \/error/],
    ['an event of no known type', readServerEvent, { type: 'MESSAGE' }, /no known "type"/],
    ['null as an event', readServerEvent, null, /no known "type"/],
    ['a bare string as an event', readServerEvent, 'message', /no known "type"/],
  ];
  for (const [what, read, json, message] of refusals) {
    it(`refuses ${what}, naming the key at fault`, () => {
      assert.throws(
        () => read(json),
        (error: unknown) => {
          assert.ok(error instanceof WireShapeError);
          assert.ok(error instanceof TypeError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  const accepted: [string, (json: unknown) => unknown, unknown][] = [
    ['a sign-in answer', readLoginAnswer, login],
    ['a sign-in answer with a key it does not know', readLoginAnswer, { ...login, extra: 1 }],
    ['a user with the number hidden', readLoginAnswer, { ...login, user: userJson(sara, null) }],
    ['a history', readHistory, [stored]],
    ['a profile answer with the number hidden', readProfileAnswer, userJson(sara, null)],
    ['an error answer', readErrorAnswer, errorAnswer('No such user')],
    [
      'each kind of event the server sends',
      (json) => (json as unknown[]).map(readServerEvent),
      [stored, typingFrame(false, 7, 12), statusFrame(7, 'offline')],
    ],
  ];
  for (const [what, read, json] of accepted) {
    it(`takes ${what} as it is`, () => assert.deepEqual(read(json), json));
  }
});

describe('what the strict readers take, the app reads as it was meant', () => {
  it('a sign-in answer', () => {
    const answer = readLoginAnswer({ token: 't', user: saraJson });
    assert.deepEqual(signInFromJson(answer), { token: 't', user: sara });
  });

  it('each event the server sends', () => {
    const read = [stored, typingFrame(true, 7, 12), statusFrame(7, 'online')].map((frame) =>
      receivedEventFromJson(readServerEvent(frame)),
    );
    assert.deepEqual(
      read.map((event) => event?.kind),
      ['message', 'typing', 'status'],
    );
  });
});
