/**
 * Random and mutated requests to every HTTP route, written byte for byte on raw connections so
 * that nothing in a client library smooths them over, while two users keep chatting.
 */
import fc from 'fast-check';

import {
  parseRawReply,
  rawExchange,
  signIn,
  withServer,
  type RawReply,
  type ServerProcess,
  type SignedIn,
} from './harness.js';
import { describeFailure, fuzzParameters, targetResult, type TargetResult } from './ledger.js';
import { Witness } from './witness.js';

/**
 * 65,536 bytes. The oversized body repeats a digit this many times plus 1 to 4096 more, so it
 * passes this size even before the JSON around it is counted.
 */
const BODY_LIMIT_BYTES = 64 * 1024;
const MAX_USERNAME_CODE_POINTS = 256;
/**
 * The count includes shrinking attempts; 400 cases without any make the witness speak 40 times.
 */
const WITNESS_EVERY_CASES = 10;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** A number as the server shows it: the national digits of the default region, or E.164. */
const SHOWN_PHONE = /^(\+[1-9]\d{1,14}|\d{2,17})$/;
/** The API's paths; everything else may be the web client's files. */
const API_PATH = /^\/(login|users|users\/me|messages\/[^/]*)$/;
/** Headers that frame the request: fuzzing them would only test the HTTP parser's timeouts. */
const FRAMING_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'upgrade',
  'expect',
  'te',
  'trailer',
]);

/**
 * The parts stay separate so that `serialize` can compute a true Content-Length and
 * `answerProblem` can compare the answer with what was asked.
 */
export interface FramedRequest {
  kind: 'framed';
  method: string;
  path: string;
  headers: Array<[string, string]>;
  body: Buffer;
}

/**
 * Bytes that need not be valid HTTP, so little can be expected of the answer: it must come or the
 * connection must end in time, and a status must be below 500.
 */
export interface RawRequest {
  kind: 'raw';
  bytes: Buffer;
}

export type FuzzRequest = FramedRequest | RawRequest;

/**
 * Ids and tokens exist only after sign-in, so the generators that need them are functions of this
 * value rather than constants.
 */
interface Subjects {
  port: number;
  user: SignedIn;
  other: SignedIn;
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** Applies byte edits (flip, insert, delete, cut) at positions taken modulo the length. */
export function mutate(bytes: Buffer, edits: ReadonlyArray<[number, number, number]>): Buffer {
  // Works on a copy, because `bodyArb` passes the same `valid` buffer for every case and a flip
  // writes in place.
  let out = Buffer.from(bytes);
  for (const [op, position, value] of edits) {
    // With 5 bytes, position 12 lands on index 2. An earlier cut at 0 can leave nothing; index 0
    // then avoids a modulo by zero, a flip or delete changes nothing, and an insert still adds its
    // byte.
    const at = out.length === 0 ? 0 : position % out.length;
    if (op === 0) out[at] = value;
    if (op === 1)
      out = Buffer.concat([out.subarray(0, at), Buffer.from([value]), out.subarray(at)]);
    if (op === 2) out = Buffer.concat([out.subarray(0, at), out.subarray(at + 1)]);
    if (op === 3) out = out.subarray(0, at);
  }
  return out;
}

/**
 * Operations 0 to 3 are the ones `mutate` knows, and any natural number works as a position
 * because it is reduced there. A flip may write the value already present, so a "mutated" body can
 * still equal the valid one.
 */
const editsArb = fc.array(
  fc.tuple(fc.integer({ min: 0, max: 3 }), fc.nat(), fc.integer({ min: 0, max: 255 })),
  { minLength: 1, maxLength: 6 },
);

/**
 * These units produce no lone surrogates. That matters because `pathArb` passes this text to
 * `encodeURIComponent`, which throws on them and would fail the run before a request is sent.
 */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary-ascii', maxLength: 40 }),
);

/**
 * Mixes plausible mobile numbers with other digit scripts, separators, invisible characters and
 * wrong lengths, so that both normalising and rejecting are exercised.
 */
const phoneArb = fc.oneof(
  fc.stringMatching(/^\+?0?9\d{9}$/),
  fc.constantFrom('۰۹۱۲ ۳۴۵ ۶۷۸۹', '٠٩١٢٣٤٥٦٧٨٩', ' (0912) 345-6789 ', '+', '1234', '1'.repeat(21)),
  fc.constantFrom('\u0000', '09\u200b12345678', '0912345678\n', '١٢٣٤٥۶۷', '++12345', '12 34'),
  anyText,
);

const usernameArb = fc.oneof(
  anyText,
  fc.string({ unit: 'grapheme', minLength: 60, maxLength: 70 }),
  fc.constantFrom(' ', '  نام  ', 'a\u0007b', 'x\u0085', '\ud800', 'ok', '\u202e', 'a'.repeat(65)),
);

const jsonValueArb = fc.jsonValue({ maxDepth: 3 });

/**
 * `sampleBody` should be a body the target route accepts: it is sent unchanged as one choice and
 * is the starting point for the byte edits, which stay close to valid input.
 */
function bodyArb(sampleBody: string): fc.Arbitrary<Buffer> {
  const valid = utf8(sampleBody);
  // The nested arrays reach at most 30,000 levels, which is 60,000 bytes and so below
  // `BODY_LIMIT_BYTES`: they test parsing depth, while the repeated digits test size.
  return fc.oneof(
    fc.constant(valid),
    fc.constant(Buffer.alloc(0)),
    editsArb.map((edits) => mutate(valid, edits)),
    jsonValueArb.map((value) => utf8(JSON.stringify(value))),
    fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
    fc
      .integer({ min: 1, max: 4096 })
      .map((extra) => utf8(`{"phone_number":"${'1'.repeat(BODY_LIMIT_BYTES + extra)}"}`)),
    fc.integer({ min: 1, max: 30_000 }).map((depth) => utf8('['.repeat(depth) + ']'.repeat(depth))),
    fc
      .constantFrom(
        '{"__proto__":{"username":"x","show_phone_number":true}}',
        '{"constructor":{"prototype":{"polluted":true}}}',
        '{"phone_number":"1","phone_number":"09123456789"}',
        '{"username":"a","show_phone_number":true,"id":1}',
        '{"phone_number":{"toString":"x"}}',
        '{"phone_number":["09123456789"]}',
        '{"phone_number":9123456789}',
        '{"username":"a","show_phone_number":"true"}',
        '{"username":null,"show_phone_number":true}',
        'null',
        '"09123456789"',
        '\ufeff{"phone_number":"09123456789"}',
      )
      .map(utf8),
  );
}

function pathArb(subjects: Subjects): fc.Arbitrary<string> {
  // Includes near-numbers and limits: '1e3' and '0x1' are numbers to JavaScript's `Number` but not
  // plain digits, and 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992.
  const idSegment = fc.oneof(
    fc.constantFrom(
      String(subjects.other.id),
      String(subjects.user.id),
      '0',
      '-1',
      '1e3',
      '0x1',
      '1.5',
      '%201',
      '99999999999999999999999',
      '9007199254740993',
      '%00',
      '',
      '١',
      '1;DROP TABLE messages',
    ),
    anyText.map((text) => encodeURIComponent(text)),
  );
  // Fixed paths such as '/users/../users' and '/%zz' are kept as written, since no URL parser runs
  // on this side to normalise or refuse them.
  return fc.oneof(
    fc.constantFrom('/login', '/users', '/users/me', '/ws', '/', '/messages', '/users/me/'),
    idSegment.map((id) => `/messages/${id}`),
    fc
      .tuple(fc.constantFrom('/login', '/users', '/users/me'), anyText)
      .map(([path, query]) => `${path}?${encodeURIComponent(query)}=${encodeURIComponent(query)}`),
    fc
      .array(anyText, { minLength: 1, maxLength: 4 })
      .map((segments) => '/' + segments.map((s) => encodeURIComponent(s)).join('/')),
    fc.constantFrom('//users', '/users/../users', '/USERS', '/messages/1/2', '/%', '/%zz', '/*'),
    fc.integer({ min: 2000, max: 20_000 }).map((length) => '/' + 'a'.repeat(length)),
  );
}

function headersArb(subjects: Subjects): fc.Arbitrary<Array<[string, string]>> {
  const token = subjects.user.token;
  // `undefined` leaves the header out, while '' sends it with an empty value; the two are
  // different cases for the server.
  const contentType = fc.option(
    fc.oneof(
      fc.constantFrom(
        'application/json',
        'application/json; charset=UTF-8',
        'application/json; charset=utf-8',
        'APPLICATION/JSON',
        'application/json; charset=latin1',
        'application/json; charset=utf-16le',
        'application/json; charset=nope',
        'application/json;;;',
        'application/jsonp',
        'text/plain',
        'text/plain; charset=utf-8',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        '',
      ),
      fc.string({ unit: 'grapheme-ascii', maxLength: 60 }),
    ),
    { nil: undefined },
  );
  // Near misses around real tokens. `signedIn` accepts the lower-case scheme, the double space and
  // the trailing space, but not the token with an added 'x' or without its first character.
  const authorization = fc.option(
    fc.oneof(
      fc.constantFrom(
        `Bearer ${token}`,
        `Bearer ${subjects.other.token}`,
        `bearer ${token}`,
        `Bearer  ${token}`,
        `Bearer ${token} `,
        `Bearer ${token}x`,
        `Bearer ${token.slice(1)}`,
        `Token ${token}`,
        'Bearer',
        'Bearer ',
        `Bearer ${'a'.repeat(8000)}`,
      ),
      fc.string({ unit: 'grapheme-ascii', maxLength: 80 }),
    ),
    { nil: undefined },
  );
  // `serialize` writes Host, Connection and Content-Length itself; a second, random one could make
  // the server wait for bytes that never come.
  const headerName = fc
    .stringMatching(/^[A-Za-z0-9-]{1,24}$/)
    .filter((name) => !FRAMING_HEADERS.has(name.toLowerCase()));
  // Printable ASCII only, so a value cannot contain a line break and split into further header
  // lines.
  const headerValue = fc.oneof(
    fc.string({ unit: 'grapheme-ascii', maxLength: 100 }),
    fc.constantFrom('http://evil.example', 'gzip, br', '1.2.3.4', 'a'.repeat(4000)),
  );
  const extra = fc.array(
    fc.tuple(
      fc.oneof(headerName, fc.constantFrom('Origin', 'Accept', 'X-Forwarded-For', 'Cookie')),
      headerValue,
    ),
    { maxLength: 4 },
  );
  return fc
    .tuple(contentType, authorization, extra)
    .map(([type, auth, more]) => [
      ...(type === undefined ? [] : ([['Content-Type', type]] as Array<[string, string]>)),
      ...(auth === undefined ? [] : ([['Authorization', auth]] as Array<[string, string]>)),
      ...more.map(([name, value]): [string, string] => [name, value.trim()]),
    ]);
}

/**
 * "Connection: close" makes the server end the connection after its answer, which is how
 * `rawExchange` knows that a framed reply is complete. Without it, a kept-alive connection could
 * run into the timeout.
 */
export function serialize(request: FramedRequest, port: number): Buffer {
  const head = [
    `${request.method} ${request.path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: close',
    ...request.headers.map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${request.body.length}`,
    '',
    '',
  ].join('\r\n');
  // The body is joined as bytes, not text, because it may be invalid UTF-8 and its length must
  // match the Content-Length above.
  return Buffer.concat([Buffer.from(head, 'latin1'), request.body]);
}

/**
 * Requests shaped for one route, each with one part likely spoilt: these reach the handlers'
 * validation and storage, where random bytes rarely get.
 */
function routeRequestArb(subjects: Subjects): fc.Arbitrary<FramedRequest> {
  // Weight 6 to 1 keeps most requests signed in. With the same odds for the content type, at least
  // 36 of 49 requests, about 73%, carry both a valid token and a JSON type on average.
  const auth = fc.oneof(
    { arbitrary: fc.constant(`Bearer ${subjects.user.token}`), weight: 6 },
    {
      arbitrary: headersArb(subjects).map(
        (headers) => headers.find(([n]) => n === 'Authorization')?.[1] ?? '',
      ),
      weight: 1,
    },
  );
  const json = fc.oneof(
    {
      arbitrary: fc.constantFrom('application/json', 'application/json; charset=UTF-8'),
      weight: 6,
    },
    {
      arbitrary: headersArb(subjects).map(
        (headers) => headers.find(([n]) => n === 'Content-Type')?.[1] ?? '',
      ),
      weight: 1,
    },
  );
  const loginBody = fc.oneof(
    fc.record({ phone_number: phoneArb }).map((body) => utf8(JSON.stringify(body))),
    bodyArb('{"phone_number":"09123456789"}'),
  );
  const profileBody = fc.oneof(
    fc
      .record({ username: usernameArb, show_phone_number: fc.oneof(fc.boolean(), jsonValueArb) })
      .map((body) => utf8(JSON.stringify(body))),
    bodyArb('{"username":"نام تازه","show_phone_number":false}'),
  );
  // Both headers are sent every time; where the wild generator had none, the '' fallback turns
  // absence into an empty value.
  const route = (method: string, path: fc.Arbitrary<string>, body: fc.Arbitrary<Buffer>) =>
    fc.record({ path, auth, json, body }).map(({ path, auth, json, body }): FramedRequest => ({
      kind: 'framed',
      method,
      path,
      headers: [
        ['Content-Type', json],
        ['Authorization', auth],
      ],
      body,
    }));
  const noBody = fc.oneof(
    { arbitrary: fc.constant(Buffer.alloc(0)), weight: 4 },
    { arbitrary: bodyArb('{}'), weight: 1 },
  );
  // The `/messages/` filter draws again until a path fits. It also lets through '/messages/1/2',
  // so this route sees a wrong number of segments too.
  return fc.oneof(
    route('POST', fc.constant('/login'), loginBody),
    route('GET', fc.constant('/users'), noBody),
    route(
      'GET',
      pathArb(subjects).filter((path) => path.startsWith('/messages/')),
      noBody,
    ),
    route('PUT', fc.constant('/users/me'), profileBody),
  );
}

/**
 * About four in five requests are framed and get the full check of `answerProblem`. Mutated ones
 * count as raw, because an edit may hit the request line or Content-Length and make the right
 * answer unpredictable.
 */
export function requestArb(subjects: Subjects): fc.Arbitrary<FuzzRequest> {
  const wild = fc
    .record({
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'TRACE'),
      path: pathArb(subjects),
      headers: headersArb(subjects),
      body: fc.oneof(
        bodyArb('{"phone_number":"09123456789"}'),
        bodyArb('{"username":"نام تازه","show_phone_number":false}'),
      ),
    })
    .map((request): FramedRequest => ({ kind: 'framed', ...request }));
  const framed = fc.oneof(routeRequestArb(subjects), wild);
  const raw = fc.oneof(
    fc.uint8Array({ minLength: 1, maxLength: 2000 }).map((bytes) => Buffer.from(bytes)),
    fc
      .tuple(framed, editsArb)
      .map(([request, edits]) => mutate(serialize(request, subjects.port), edits)),
  );
  return fc.oneof(
    { arbitrary: framed, weight: 4 },
    { arbitrary: raw.map((bytes): RawRequest => ({ kind: 'raw', bytes })), weight: 1 },
  );
}

/**
 * `undefined` marks a body that does not parse; it cannot be confused with a parsed value, since
 * JSON null gives `null`.
 */
function jsonOf(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Stricter than the check on errors: a success must name the utf-8 charset, while an error may
 * have anything after "application/json".
 */
const isJsonType = (reply: RawReply) =>
  /^application\/json; charset=utf-8$/i.test(reply.headers['content-type'] ?? '');

/** What is wrong with the answer to a well-framed request, or null. */
/** Whether the request carries one of `tokens` the way a bearer header may spell it. */
function signedIn(request: FramedRequest, tokens: ReadonlySet<string>): boolean {
  // "bearer  abc " yields "abc", whereas "Bearer abcx" yields "abcx", which is not in the set.
  return request.headers.some(([name, value]) => {
    const match = /^Bearer +(\S+) *$/i.exec(value);
    return name.toLowerCase() === 'authorization' && match !== null && tokens.has(match[1] ?? '');
  });
}

/**
 * Checks run from general to specific and the first hit is returned, so the later ones can rely on
 * a 200 from an API path.
 */
export function answerProblem(
  request: FramedRequest,
  reply: RawReply,
  tokens: ReadonlySet<string>,
): string | null {
  const status = reply.status;
  if (status === null) return 'no answer';
  if (status >= 500) return `answered ${status}: ${reply.body.toString('utf8').slice(0, 200)}`;
  // An answer to HEAD carries no body, so there is nothing to examine beyond the status.
  if (request.method === 'HEAD') return null;
  const answer = jsonOf(reply.body);
  if (status >= 400) {
    const error = (answer as { error?: unknown } | undefined)?.error;
    return /^application\/json/i.test(reply.headers['content-type'] ?? '') &&
      typeof error === 'string'
      ? null
      : `error ${status} without a JSON {"error"}: ${reply.body.toString('utf8').slice(0, 200)}`;
  }
  const path = request.path.split('?')[0] ?? '';
  // Other paths may serve the web client's files, so a success there need not be JSON. `API_PATH`
  // is anchored: '/users/me/' with its final slash is not matched.
  if (status !== 200 || !API_PATH.test(path)) return null;
  // Sign-in is exempt because it is the route that hands out tokens.
  if (path !== '/login' && !signedIn(request, tokens)) return 'answered 200 without a valid token';
  if (!isJsonType(reply) || answer === undefined) return 'success that is not JSON';
  const sent = jsonOf(request.body) as Record<string, unknown> | undefined;
  // The typed name is compared with the stored one only under this content type; another charset
  // could make the server read the same bytes as different text.
  const plainJson = request.headers.some(
    ([name, value]) =>
      name.toLowerCase() === 'content-type' && /^application\/json(; charset=utf-8)?$/i.test(value),
  );
  if (request.method === 'PUT' && path === '/users/me') {
    const name = (answer as { username?: unknown }).username;
    if (typeof name !== 'string') return 'profile answer without a username';
    // Spreading the string counts code points, so an emoji outside the basic plane counts once
    // although its `length` is 2. The pattern rejects control characters and those that change
    // text direction.
    if (
      name.trim() !== name ||
      name === '' ||
      [...name].length > MAX_USERNAME_CODE_POINTS ||
      /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(name)
    ) {
      return `accepted the name ${JSON.stringify(name)}`;
    }
    // Names are stored composed (NFC) and trimmed.
    const typed = sent?.username;
    // '  نام  ' must come back as 'نام'; any other difference means the name was silently altered.
    if (plainJson && typeof typed === 'string' && typed.normalize('NFC').trim() !== name) {
      return `stored ${JSON.stringify(name)} for ${JSON.stringify(typed)}`;
    }
  }
  if (request.method === 'POST' && path === '/login') {
    const { token, user } = answer as { token?: unknown; user?: { phone_number?: unknown } };
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return 'sign-in without a token';
    const phone = user?.phone_number;
    // Only the shape is checked, not equality with the number sent, since the server may show it
    // in another form.
    if (typeof phone !== 'string' || !SHOWN_PHONE.test(phone)) {
      return `registered the number ${JSON.stringify(phone)}`;
    }
  }
  return null;
}

export async function exchange(
  port: number,
  request: FuzzRequest,
): Promise<RawReply & { timedOut: boolean }> {
  // Raw bytes go out untouched; only a framed request gets its head built here.
  const bytes = request.kind === 'framed' ? serialize(request, port) : request.bytes;
  const { bytes: answer, timedOut } = await rawExchange(port, bytes, {
    halfClose: request.kind === 'raw',
  });
  return { ...parseRawReply(answer), timedOut };
}

/**
 * Both users sign in before the property is built, because its generators embed their ids and
 * tokens. The witness runs alongside the cases and is finished after them, while the server is
 * still up.
 */
export async function fuzzHttp(
  server: ServerProcess,
  dbPath: string,
  cases: number,
  shrink: boolean,
): Promise<TargetResult> {
  const subjects: Subjects = {
    port: server.port,
    user: await signIn(server),
    other: await signIn(server),
  };
  const witness = await Witness.start(server, 'http');
  // Sign-ins made by fuzzed requests create further tokens, but the generators never send those,
  // so these two are enough to judge a 200.
  const tokens = new Set([subjects.user.token, subjects.other.token]);
  // Shrinking runs the property again and raises this too, so the reported number can exceed
  // `cases`.
  let tried = 0;
  const property = fc.asyncProperty(requestArb(subjects), async (request) => {
    tried += 1;
    if (tried % WITNESS_EVERY_CASES === 0) witness.say();
    const reply = await exchange(server.port, request);
    // Tested before the timeout and the status, so that a crash is reported with its exit code or
    // signal rather than as a missing answer.
    if (!server.alive) throw new Error(`server exited: ${server.exitDescription}`);
    if (reply.timedOut) throw new Error('no answer in time');
    if (request.kind === 'raw') {
      // A null status passes: the server may close the connection on garbage without answering.
      if (reply.status !== null && reply.status >= 500) throw new Error(`answered ${reply.status}`);
      return;
    }
    const problem = answerProblem(request, reply, tokens);
    if (problem !== null) throw new Error(problem);
  });
  // `fc.check` returns a failure instead of throwing as `fc.assert` does, so the witness is still
  // finished and its tally reported when a case fails.
  const details = await fc.check(property, fuzzParameters(cases, shrink));
  const tally = await witness.finish();
  return targetResult(
    'HTTP routes: random and mutated requests',
    tried,
    tally,
    describeFailure(details),
    { server, dbPath },
    [],
  );
}

/**
 * `withServer` deletes the folder once the callback settles, so anything that reads the database
 * must happen inside `fuzzHttp`.
 */
export function runHttpFuzz(cases: number, shrink = false): Promise<TargetResult> {
  return withServer({}, (server, dir) => fuzzHttp(server, dir.file('chat.db'), cases, shrink));
}
