/*
 * Pins down with fixed examples what the REST client sends and how it reads answers. A test
 * usually scripts one answer with answerWith, makes one call, and then examines the recorded
 * request, the returned value or the error. The suites follow an answer's way through the client:
 * status first, then empty bodies, charset decoding, and the shape of the parsed JSON. The last
 * test points the global server address elsewhere and must restore it for the others.
 */
import { setServerUrls } from '../config';
import type { User } from '../models/user';
import { jsonAnswer, serverForThisFile, type ScriptedAnswer } from '../testing/http_test_server';
import { ApiService } from './api_service';

const local = serverForThisFile();

/**
 * The same answer goes to every path, so a call to a wrong path would still succeed; the request
 * tests check the path from the server's record.
 */
function answerWith(answer: ScriptedAnswer) {
  local.current.respond = () => answer;
}

/**
 * The same user in the app's form and, below, in the server's form. The blank in the phone number
 * shows that it is passed on as it stands.
 */
const sara: User = { id: 7, username: 'سارا', phoneNumber: '0912 345', showPhoneNumber: false };
const saraJson = { id: 7, username: 'سارا', phone_number: '0912 345', show_phone_number: false };

type Call = [string, () => Promise<unknown>];
/**
 * The order matters: a later test takes the first three entries as the calls that read their body,
 * so updateUserProfile has to stay last.
 */
const calls: Call[] = [
  ['login', () => ApiService.login('0912')],
  ['getUsers', () => ApiService.getUsers('tok')],
  ['getMessages', () => ApiService.getMessages('tok', 12)],
  ['updateUserProfile', () => ApiService.updateUserProfile('tok', sara)],
];

describe('requests', () => {
  // The columns after the call are the expected method, path, Authorization value and body. The
  // null for login means that no such header may be sent, and its Persian digits must go out as
  // typed, not converted.
  it.each([
    [
      'login',
      () => ApiService.login('۰۹۱۲ 345'),
      'POST',
      '/login',
      null,
      '{"phone_number":"۰۹۱۲ 345"}',
    ],
    ['getUsers', () => ApiService.getUsers('t.k-1'), 'GET', '/users', 'Bearer t.k-1', ''],
    [
      'getMessages',
      () => ApiService.getMessages('tok', 42),
      'GET',
      '/messages/42',
      'Bearer tok',
      '',
    ],
    [
      'updateUserProfile',
      () => ApiService.updateUserProfile('tok', sara),
      'PUT',
      '/users/me',
      'Bearer tok',
      '{"username":"سارا","show_phone_number":false}',
    ],
  ])('%s sends method, path, headers in order and the exact body bytes', async (...row) => {
    const [, call, method, path, authorization, body] = row;
    answerWith({ status: 200 });
    await call();
    // Rules out a repeated or additional request, and makes taking the first one below
    // unambiguous.
    expect(local.current.requests).toHaveLength(1);
    const request = local.current.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    // fetch adds headers of its own, so the comparison keeps the two the client sets. Filtering
    // preserves order and duplicates, so toEqual checks both.
    const ours = request.headers.filter(([name]) =>
      ['content-type', 'authorization'].includes(name.toLowerCase()),
    );
    const expected: [string, string][] = [['Content-Type', 'application/json; charset=UTF-8']];
    if (authorization !== null) expected.push(['Authorization', authorization]);
    expect(ours).toEqual(expected);
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });
});

describe('status', () => {
  // 201 and 204 are listed as failures because 200 is the one status taken as success. The message
  // of getMessages has no number, but its error object still carries the status.
  it.each([
    ['login', 500, 'Failed to login. Status code: 500'],
    ['login', 201, 'Failed to login. Status code: 201'],
    ['getUsers', 404, 'Failed to load users. Status code: 404'],
    ['getUsers', 401, 'Failed to load users. Status code: 401'],
    ['getMessages', 404, 'Failed to load messages'],
    ['getMessages', 204, 'Failed to load messages'],
    ['updateUserProfile', 204, 'Failed to update user profile. Status code: 204'],
    ['updateUserProfile', 400, 'Failed to update user profile. Status code: 400'],
  ])('%s answered %i fails with "Exception: %s"', async (name, status, message) => {
    // A body that would decode fine shows the status alone decides.
    answerWith({ ...jsonAnswer([]), status });
    const call = calls.find(([n]) => n === name)![1];
    // A call that succeeds leaves error undefined, whose string form matches no expected message,
    // so the test cannot pass by accident.
    const error = await call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(error).toMatchObject({ operation: name, status });
  });

  it('does not read the body of a profile update', async () => {
    // The byte 0xff is outside the declared ASCII charset, so decoding this body would throw a
    // TypeError; resolving shows that it was left unread.
    answerWith({
      status: 200,
      headers: [['Content-Type', 'text/plain; charset=us-ascii']],
      body: Buffer.from([0xff]),
    });
    await expect(ApiService.updateUserProfile('tok', sara)).resolves.toBeUndefined();
  });
});

describe('empty bodies', () => {
  // Empty text is not valid JSON, so this result needs a case of its own in the client: an empty
  // object for login, an empty list for the other two.
  it.each([
    ['login', () => ApiService.login('1'), {}],
    ['getUsers', () => ApiService.getUsers('t'), []],
    ['getMessages', () => ApiService.getMessages('t', 1), []],
  ])('%s answered 200 with no body yields its empty result', async (_name, call, empty) => {
    answerWith({ status: 200, headers: [['Content-Type', 'application/json']] });
    await expect(call()).resolves.toEqual(empty);
  });

  it('getUsers answered "[]" yields an empty list', async () => {
    answerWith(jsonAnswer([]));
    await expect(ApiService.getUsers('t')).resolves.toEqual([]);
  });
});

const persianJson = Buffer.from('[{"username":"سارا"}]', 'utf8');
/**
 * In Latin-1 the é is the single byte 0xe9. Followed by a quote it is not valid UTF-8, so the same
 * bytes also serve as a failing example below.
 */
const latin1Json = Buffer.from('[{"username":"José"}]', 'latin1');
/** A JSON array holding one string made of these bytes. */
const quoted = (...bytes: number[]) => Buffer.from([0x5b, 0x22, ...bytes, 0x22, 0x5d]);

describe('body decoding', () => {
  // The same Persian bytes appear under several headers to show that the header alone decides.
  // Read as Latin-1, the four letters of سارا become eight characters, one per byte. JSON without
  // a charset is read as UTF-8, while text/plain or no header at all gives Latin-1. José reads the
  // same under windows-1252, since é has the same byte there.
  it.each([
    ['application/json', 'سارا', persianJson],
    ['application/json; charset=utf-8', 'سارا', persianJson],
    ['application/json; charset="UTF-8"', 'سارا', persianJson],
    ['text/plain; charset=Utf8', 'سارا', persianJson],
    ['text/plain', Buffer.from('سارا', 'utf8').toString('latin1'), persianJson],
    [null, Buffer.from('سارا', 'utf8').toString('latin1'), persianJson],
    ['application/json; charset=ISO-8859-1', 'José', latin1Json],
    ['application/json; charset=latin1', 'José', latin1Json],
    ['application/json;CHARSET=l1', 'José', latin1Json],
    ['text/html; charset=windows-1252', 'José', latin1Json],
    ['application/json; charset=US-ASCII', 'ali', Buffer.from('[{"username":"ali"}]')],
    ['application/json; charset=ascii', 'ali', Buffer.from('[{"username":"ali"}]')],
  ])('content type %s reads the user name as %j', async (contentType, username, body) => {
    answerWith({ status: 200, headers: contentType ? [['Content-Type', contentType]] : [], body });
    const [user] = await ApiService.getUsers('t');
    expect(user!.username).toBe(username);
  });

  // The byte rows are forms that strict UTF-8 forbids: ed a0 80 would be U+D800, c0 af writes
  // U+002F in two bytes instead of one, e2 82 lacks its third byte, and f4 90 80 80 would be
  // U+110000.
  it.each([
    ['application/json; charset=us-ascii', 'a byte above 127', latin1Json],
    ['application/json', 'a lone Latin-1 byte', latin1Json],
    ['application/json; charset=utf-8', 'an encoded surrogate', quoted(0xed, 0xa0, 0x80)],
    ['application/json', 'an overlong slash', quoted(0xc0, 0xaf)],
    ['application/json', 'a truncated sequence', quoted(0xe2, 0x82)],
    ['application/json', 'a code point above U+10FFFF', quoted(0xf4, 0x90, 0x80, 0x80)],
  ])('content type %s fails on %s', async (contentType, _what, body) => {
    answerWith({ status: 200, headers: [['Content-Type', contentType]], body });
    await expect(ApiService.getMessages('t', 1)).rejects.toThrow(TypeError);
  });

  // Characters beyond U+FFFF take four bytes in UTF-8 and two units in a JavaScript string, so a
  // decoder that handled shorter sequences alone would break them.
  it('decodes four-byte UTF-8 sequences', async () => {
    answerWith(jsonAnswer([{ type: 'message', content: 'سلام 😀𝄞', user_id: 1 }]));
    await expect(ApiService.getMessages('t', 1)).resolves.toEqual([
      { type: 'message', content: 'سلام 😀𝄞', user_id: 1 },
    ]);
  });
});

describe('answer shapes', () => {
  // The extra key must survive: login hands back what the server sent and does not pick out the
  // fields it knows.
  it('login returns the decoded object unchanged', async () => {
    const answer = { token: 'abc', user: saraJson, extra: [1, { a: null }] };
    answerWith(jsonAnswer(answer));
    await expect(ApiService.login('0912')).resolves.toEqual(answer);
  });

  // The second element has just an id, so each of its other three fields must come from a default.
  it('getUsers reads every element into a User, in order, with defaults', async () => {
    answerWith(jsonAnswer([saraJson, { id: 3 }]));
    await expect(ApiService.getUsers('t')).resolves.toEqual([
      sara,
      { id: 3, username: 'Unknown', phoneNumber: 'N/A', showPhoneNumber: true },
    ]);
  });

  // The first message has an additional field and the second does not, so neither dropping unknown
  // keys nor filling in missing ones would pass.
  it('getMessages returns the elements unchanged, in order', async () => {
    const history = [
      { type: 'message', content: 'b', user_id: 2, recipient_id: 1, at: 'x' },
      { type: 'message', content: 'a', user_id: 1, recipient_id: 2 },
    ];
    answerWith(jsonAnswer(history));
    await expect(ApiService.getMessages('t', 2)).resolves.toEqual(history);
  });

  // Every value here is valid JSON, so the failure comes from the shape check and not from
  // parsing. The row with a textual show_phone_number leaves out the other fields, whose defaults
  // are fine, so the flag alone causes the error.
  it.each([
    ['login', 'an array', []],
    ['login', 'a string', 'token'],
    ['login', 'null', null],
    ['getUsers', 'an object', { users: [] }],
    ['getUsers', 'an element that is not an object', [saraJson, 5]],
    ['getUsers', 'a user whose id is text', [{ ...saraJson, id: '7' }]],
    ['getUsers', 'a user whose show_phone_number is text', [{ show_phone_number: 'true' }]],
    ['getMessages', 'an object', { type: 'message' }],
    ['getMessages', 'a null element', [null]],
  ])('%s fails with a TypeError on %s', async (name, _what, value) => {
    answerWith(jsonAnswer(value));
    const call = calls.find(([n]) => n === name)![1];
    await expect(call()).rejects.toThrow(TypeError);
  });

  // Leaves out updateUserProfile, which ignores its body and would succeed. The cut-off text
  // decodes without trouble, so the error must come from the parser.
  it.each(calls.slice(0, 3))(
    '%s fails with the SyntaxError of text that is not JSON',
    async (_n, call) => {
      answerWith({ status: 200, headers: [['Content-Type', 'application/json']], body: '{"a":' });
      await expect(call()).rejects.toThrow(SyntaxError);
    },
  );

  it('passes a failed connection through unchanged', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before there is any status
    // or body to judge.
    setServerUrls({ baseUrl: 'http://127.0.0.1:1', socketUrl: 'ws://127.0.0.1:1/ws?token=' });
    try {
      // Turns the rejection into a value; an unexpected success would give the user list here, and
      // its string form would not match.
      const error = await ApiService.getUsers('t').catch((e: unknown) => e);
      // Node's own fetch error, not wrapped in one of ours.
      expect(String(error)).toBe('TypeError: fetch failed');
    } finally {
      // Runs even when the expectation fails. The address is shared by the whole client, so
      // without this later calls would go to the dead port.
      setServerUrls({ baseUrl: local.current.baseUrl, socketUrl: 'ws://127.0.0.1:1/ws?token=' });
    }
  });
});
