/*
 * Feeds generated HTTP answers to the REST client and checks that a call gives a correctly typed
 * value or fails with a documented error. The first suite scripts status, content type and body
 * through a test server, then compares the result with expected(), a second implementation of the
 * decoding and reading rules. The second suite writes raw bytes to a TCP socket, so the HTTP
 * framing itself can be broken. Both point the client at their own server in beforeAll, and both
 * set the next answer before making the call, which works because the cases run one after another.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

import fc from 'fast-check';

import { setServerUrls } from '../config';
import type { User } from '../models/user';
import { HttpTestServer, type ScriptedAnswer } from '../testing/http_test_server';
import { Exception } from '../utils/exception';
import { ApiService } from './api_service';

const CASES = 300;
/**
 * Covers a whole test, not one case: 120,000 ms over 300 cases leaves about 400 ms each. A call
 * that never settles shows up as this timeout.
 */
const FUZZ_TIMEOUT_MS = 120_000;
/** A fixed random stream: every run tries the same answers. */
const FUZZ_SEED = 2612;
const params = { numRuns: CASES, seed: FUZZ_SEED };

const sara: User = { id: 7, username: 'سارا', phoneNumber: '0912', showPhoneNumber: false };

type Operation = 'login' | 'getUsers' | 'getMessages' | 'updateUserProfile';

const OPERATIONS: Record<Operation, () => Promise<unknown>> = {
  login: () => ApiService.login('0912 345 6789'),
  getUsers: () => ApiService.getUsers('tok'),
  getMessages: () => ApiService.getMessages('tok', 12),
  updateUserProfile: () => ApiService.updateUserProfile('tok', sara),
};

/**
 * Written out again instead of taken from the client, so a changed wording there fails here until
 * both agree.
 */
const STATUS_MESSAGES: Record<Operation, (status: number) => string> = {
  login: (status) => `Failed to login. Status code: ${status}`,
  getUsers: (status) => `Failed to load users. Status code: ${status}`,
  getMessages: () => 'Failed to load messages',
  updateUserProfile: (status) => `Failed to update user profile. Status code: ${status}`,
};

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

/** Content types with the charset their bodies are read in; null: a type we make up. */
const CONTENT_TYPES: Array<[string | null, Charset | null]> = [
  ['application/json', 'utf-8'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['Application/JSON; Charset="UTF-8"', 'utf-8'],
  ['application/json; foo=bar', 'utf-8'],
  ['text/plain; charset=utf8', 'utf-8'],
  ['text/plain', 'latin-1'],
  [null, 'latin-1'],
  ['application/json; charset=ISO-8859-1', 'latin-1'],
  ['application/json; charset=utf-16', 'latin-1'],
  ['application/json; charset=', 'latin-1'],
  ['text/json', 'latin-1'],
  ['application/json; charset=US-ASCII', 'us-ascii'],
  ['text/html; charset=ascii', 'us-ascii'],
];

function decodeAs(charset: Charset, bytes: Uint8Array): string {
  if (charset === 'utf-8')
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  if (charset === 'us-ascii' && bytes.some((b) => b > 0x7f)) throw new TypeError('not ASCII');
  return Buffer.from(bytes).toString('latin1');
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A user as the list reads it, or null when a field has the wrong type. */
function userOf(json: Record<string, unknown>): User | null {
  // Three results: the fallback for a missing or null field, the value when its type fits, null
  // when it does not. Null can mark the failure because no fallback is null. So {} reads as id 0,
  // 'Unknown', 'N/A' and true, while {"id":"7"} makes the id null.
  const field = <T>(key: string, fallback: T, accepts: (v: unknown) => boolean): T | null => {
    const value = json[key];
    if (value === undefined || value === null) return fallback;
    return accepts(value) ? (value as T) : null;
  };
  const id = field('id', 0, Number.isInteger);
  const username = field('username', 'Unknown', (v) => typeof v === 'string');
  const phoneNumber = field('phone_number', 'N/A', (v) => typeof v === 'string');
  const showPhoneNumber = field('show_phone_number', true, (v) => typeof v === 'boolean');
  // Compared with null, not tested for truth: 0, an empty name and false are valid values.
  if (id === null || username === null || phoneNumber === null || showPhoneNumber === null)
    return null;
  return { id, username, phoneNumber, showPhoneNumber };
}

type Outcome = { value: unknown } | { error: 'TypeError' | 'SyntaxError' };

/** What a 200 answer with this body must give when its charset is known. */
function expected(operation: Operation, charset: Charset, body: Uint8Array): Outcome {
  // A profile update never reads the body of its answer, so even undecodable bytes must not make
  // it fail.
  if (operation === 'updateUserProfile') return { value: undefined };
  let text: string;
  try {
    text = decodeAs(charset, body);
  } catch {
    return { error: 'TypeError' };
  }
  // Must come before JSON.parse, which throws a SyntaxError on empty text.
  if (text === '') return { value: operation === 'login' ? {} : [] };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { error: 'SyntaxError' };
  }
  if (operation === 'login') return isObject(json) ? { value: json } : { error: 'TypeError' };
  // Valid JSON of the wrong shape is a TypeError, not a SyntaxError: ' {}' is a fine login answer
  // but fails as a user list.
  if (!Array.isArray(json) || !json.every(isObject)) return { error: 'TypeError' };
  if (operation === 'getMessages') return { value: json };
  // One unreadable user fails the whole list; none is skipped.
  const users = json.map(userOf);
  return users.includes(null) ? { error: 'TypeError' } : { value: users };
}

/**
 * An undefined value makes JSON.stringify drop the key, which is how missing fields arise. NaN and
 * the infinities from fc.double are written as null.
 */
const fieldValue = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 2 },
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 1 }),
);

/**
 * Each field is drawn well-formed four times in five, so about 0.8^4, or 41%, of users have all
 * four good and the lists often get past the type checks.
 */
const userJson = fc.record({
  id: fc.oneof({ arbitrary: fc.nat(), weight: 4 }, fieldValue),
  username: fc.oneof(
    { arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }), weight: 4 },
    fieldValue,
  ),
  phone_number: fc.oneof({ arbitrary: fc.stringMatching(/^09\d{9}$/), weight: 4 }, fieldValue),
  show_phone_number: fc.oneof({ arbitrary: fc.boolean(), weight: 4 }, fieldValue),
});

/**
 * Drawn independently of the operation, so a login may well be answered with a user list or a
 * history.
 */
const shapedJson = fc.oneof(
  fc.array(userJson, { maxLength: 4 }),
  fc.record({ token: fc.string(), user: userJson }),
  fc.array(
    fc.record({
      type: fc.constant('message'),
      content: fc.string({ unit: 'grapheme', maxLength: 20 }),
      user_id: fc.nat(),
      recipient_id: fc.nat(),
    }),
    { maxLength: 4 },
  ),
  fc.jsonValue({ maxDepth: 3 }),
);

const edits = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
  minLength: 1,
  maxLength: 4,
});

/**
 * Works on a copy and keeps the length. Positions wrap around: 10 in a 4-byte body changes index
 * 2. An empty body has no position to change, and a modulo by 0 would give NaN.
 */
function spoil(bytes: Uint8Array, changes: ReadonlyArray<[number, number]>): Uint8Array {
  const out = Uint8Array.from(bytes);
  for (const [at, value] of changes) if (out.length > 0) out[at % out.length] = value;
  return out;
}

/**
 * Valid UTF-8 JSON has weight 4 of 9. The latin1 variant keeps the low byte of each UTF-16 unit,
 * so é becomes the single byte 0xE9, which is malformed UTF-8 before a quote.
 */
const bodyArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  { arbitrary: shapedJson.map((v) => Buffer.from(JSON.stringify(v) ?? '', 'utf8')), weight: 4 },
  shapedJson.map((v) => Buffer.from(JSON.stringify(v) ?? '', 'latin1')),
  fc
    .tuple(shapedJson, edits)
    .map(([v, e]) => spoil(Buffer.from(JSON.stringify(v) ?? '', 'utf8'), e)),
  fc.uint8Array({ maxLength: 200 }),
  fc.constant(new Uint8Array()),
  fc
    .constantFrom('\ufeff[]', '[] ', ' {}', '[1,]', 'nul', '{"a":1}{}', '['.repeat(5000))
    .map((t) => Buffer.from(t)),
);

/**
 * Status 200 gets at least three quarters of the cases, since any other status ends the check
 * before the body matters. Made-up content types lose CR and LF, which would end the header line.
 */
const answerArb = fc.record({
  operation: fc.constantFrom<Operation>('login', 'getUsers', 'getMessages', 'updateUserProfile'),
  status: fc.oneof(
    { arbitrary: fc.constant(200), weight: 6 },
    fc.constantFrom(201, 204, 301, 400, 401, 404, 413, 429, 500, 503),
    fc.integer({ min: 200, max: 599 }),
  ),
  contentType: fc.oneof(
    { arbitrary: fc.constantFrom(...CONTENT_TYPES), weight: 6 },
    fc
      .string({ unit: 'grapheme-ascii', maxLength: 40 })
      .map((t): [string | null, Charset | null] => [t.replace(/[\r\n]/g, ''), null]),
  ),
  body: bodyArb,
});

/** Runs the operation; returns what it gave or the error it failed with. */
async function outcomeOf(
  call: () => Promise<unknown>,
): Promise<{ value: unknown } | { thrown: unknown }> {
  try {
    // The await has to be inside the try, or a rejection would pass by the catch. The wrapper
    // keeps a successful undefined apart from a failure.
    return { value: await call() };
  } catch (thrown) {
    return { thrown };
  }
}

/**
 * Our Exception, or the platform's TypeError or SyntaxError. Compared by name: under Jest, errors
 * of Node's own fetch come from another realm than the test's TypeError.
 */
const DOCUMENTED_ERRORS = new Set(['Exception', 'TypeError', 'SyntaxError']);
const documented = (thrown: unknown): boolean =>
  typeof thrown === 'object' &&
  thrown !== null &&
  DOCUMENTED_ERRORS.has((thrown as { name?: unknown }).name as string) &&
  typeof (thrown as { message?: unknown }).message === 'string';

/** What the shape of a successful result must be, whatever the body held. */
function shapeProblem(operation: Operation, value: unknown): string | null {
  // Gives the problem as text, or null when there is none, so a failed toBeNull prints the reason.
  if (operation === 'updateUserProfile')
    return value === undefined ? null : 'a value from a profile update';
  if (operation === 'login') return isObject(value) ? null : 'login gave a non-object';
  if (!Array.isArray(value)) return `${operation} gave a non-array`;
  if (operation === 'getMessages')
    return value.every(isObject) ? null : 'a history item is not an object';
  const bad = value.find(
    (u: User) =>
      !Number.isInteger(u.id) ||
      typeof u.username !== 'string' ||
      typeof u.phoneNumber !== 'string' ||
      typeof u.showPhoneNumber !== 'boolean',
  );
  return bad === undefined ? null : `a user with wrong types: ${JSON.stringify(bad)}`;
}

describe('the REST client fed random answers', () => {
  let server: HttpTestServer;

  beforeAll(async () => {
    server = await HttpTestServer.start();
    // Only possible once the server has started and its address is known. The client asks for the
    // base URL at each request, so the change takes effect at once.
    setServerUrls({ baseUrl: server.baseUrl, socketUrl: 'ws://127.0.0.1:1/ws?token=' });
  });

  afterAll(() => server.close());

  it(
    'succeeds with the right value or fails with a documented error, never another',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          answerArb,
          async ({ operation, status, contentType: [type, charset], body }) => {
            const headers: [string, string][] = type === null ? [] : [['Content-Type', type]];
            const answer: ScriptedAnswer = { status, headers, body };
            server.respond = () => answer;
            const outcome = await outcomeOf(OPERATIONS[operation]);
            // The client checks the status before it reads the body, so the exact message is due
            // whatever the body and content type are.
            if (status !== 200) {
              expect('thrown' in outcome && outcome.thrown instanceof Exception).toBe(true);
              if ('thrown' in outcome)
                expect(String(outcome.thrown)).toBe(
                  `Exception: ${STATUS_MESSAGES[operation](status)}`,
                );
              return;
            }
            if ('thrown' in outcome) expect(documented(outcome.thrown)).toBe(true);
            else expect(shapeProblem(operation, outcome.value)).toBeNull();
            // With a made-up type the decoding cannot be predicted, so the checks above are all
            // that apply.
            if (charset === null) return;
            const want = expected(operation, charset, body);
            if ('error' in want) {
              // If the call succeeded, the left side is false, which matches neither error name,
              // so a missing failure is caught too.
              expect('thrown' in outcome && (outcome.thrown as Error).name).toBe(want.error);
            } else {
              expect(outcome).toEqual({ value: want.value });
            }
          },
        ),
        params,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('the REST client fed random bytes as the whole answer', () => {
  let raw: Server;
  let reply: Buffer = Buffer.alloc(0);

  beforeAll(async () => {
    raw = createServer((socket: Socket) => {
      // A client that drops a broken answer can reset the connection, and an 'error' event without
      // a listener would be thrown.
      socket.on('error', () => undefined);
      // Ending the socket after the reply lets the client see a body shorter than its
      // Content-Length as cut off instead of waiting for the rest.
      socket.once('data', () => socket.end(reply));
    });
    // Port 0 lets the system pick a free port, which address() can tell only after listening has
    // begun.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const { port } = raw.address() as AddressInfo;
    setServerUrls({ baseUrl: `http://127.0.0.1:${port}`, socketUrl: 'ws://127.0.0.1:1/ws?token=' });
  });

  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  const response = fc.oneof(
    fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
    fc
      .tuple(fc.constantFrom(200, 404, 500), fc.jsonValue({ maxDepth: 2 }), edits)
      .map(([status, value, changes]) => {
        const text = JSON.stringify(value) ?? '';
        // The length counts bytes, not characters: the JSON text "é" with its quotes is 3
        // characters but 4 bytes. The head is therefore correct until the edits below touch it.
        const head = `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`;
        return Buffer.from(spoil(Buffer.from(head + text), changes));
      }),
  );

  it(
    'fails with a documented error on a broken answer and never hangs or throws another',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom<Operation>('login', 'getUsers', 'getMessages', 'updateUserProfile'),
          response,
          async (operation, bytes) => {
            // Set before the call, because the socket handler reads it when the request arrives.
            // Some edits leave a readable answer, so success is allowed as long as its shape is
            // right.
            reply = bytes;
            const outcome = await outcomeOf(OPERATIONS[operation]);
            if ('thrown' in outcome) expect(documented(outcome.thrown)).toBe(true);
            else expect(shapeProblem(operation, outcome.value)).toBeNull();
          },
        ),
        params,
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
