/*
 * Checks that neither tokens nor message texts reach the server log, from three sides.
 * Hand-written log lines test `findLogLeaks` itself, a table of addresses tests `redactUrl`, and a
 * real server at debug level is put through `fullSession`. That session asserts nothing: it only
 * drives requests, sockets and refused handshakes. Its two tokens and `TEXTS` are then given to
 * `findLogLeaks` as the known secrets to look for in the whole log.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { redactUrl } from '../src/logging.js';
import { ChatSocket, rawExchange, signIn, sleep, withServer, type SignedIn } from './harness.js';
import { findLogLeaks } from './log_secrets.js';

/**
 * 43 characters with upper case, lower case and digits, so a line holding it is reported twice: as
 * a known token and as token-shaped text.
 */
const TOKEN = 'Qx7_k2Lm9Pz-4RtY8vWb1NcD5eFg0HjK3sUa6iOo2Zy';

describe('findLogLeaks', () => {
  // The expected kinds stand in the order `findLogLeaks` adds them, because `deepEqual` compares
  // order too.
  const cases: Array<[string, string, string[]]> = [
    ['a known token', `{"url":"/x","auth":"Bearer ${TOKEN}"}`, ['token', 'token-shaped text']],
    ['a known text, JSON-escaped', '{"msg":"got \\"hi\\" there"}', ['message text']],
    [
      'an unknown token',
      '{"url":"/ws?to%6Ben=Ab3dEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE"}',
      ['token-shaped text'],
    ],
    ['Persian text', '{"msg":"سلام دوست"}', ['Persian text']],
    ['a redacted address', '{"url":"/ws?[redacted]","statusCode":401}', []],
    [
      'an asset with a hash',
      '{"url":"/_expo/static/js/web/index-8eb516b3e5513e572fddab5fa0a27d5d.js"}',
      [],
    ],
    [
      'a long lower-case name',
      '{"url":"/assets/a-very-long-module-name-in-lower-case-only.js"}',
      [],
    ],
  ];
  for (const [name, line, kinds] of cases) {
    test(`${name}: ${kinds.join(', ') || 'clean'}`, () => {
      const leaks = findLogLeaks(`first line\n${line}`, {
        tokens: [TOKEN],
        texts: ['got "hi" there'],
      });
      assert.deepEqual(
        leaks.map((l) => l.kind),
        kinds,
      );
      for (const leak of leaks) {
        assert.equal(leak.line, 2);
        assert.ok(!leak.excerpt.includes(TOKEN) && !leak.excerpt.includes('سلام'), 'report masks');
      }
    });
  }
});

describe('redactUrl with the query key spelled as the parser still reads it', () => {
  // On `/users` the key stays as typed and only its value is masked, up to the next `&`; on `/ws`
  // the whole query goes. `%2574o%6Ben` needs two rounds of decoding: first `%74oken`, then
  // `token`.
  const cases: Array<[string, string]> = [
    ['/users?%74oken=abc', '/users?%74oken=[redacted]'],
    ['/users?to%6Ben=abc&x=1', '/users?to%6Ben=[redacted]&x=1'],
    ['/users?token%00=abc', '/users?token%00=[redacted]'],
    ['/users?%zztoken=abc', '/users?%zztoken=[redacted]'],
    ['/users?%74oken%=abc', '/users?%74oken%=[redacted]'],
    ['/users?%2574o%6Ben=abc', '/users?%2574o%6Ben=[redacted]'],
    ['/ws?%74oken=abc', '/ws?[redacted]'],
    ['/users?a=b', '/users?a=b'],
  ];
  for (const [url, expected] of cases) {
    test(`writes ${url} as ${expected}`, () => assert.equal(redactUrl(url), expected));
  }
});

/**
 * `findLogLeaks` looks at one line at a time, so the text with a line break can only be found
 * whole in its JSON or percent-encoded form.
 */
const TEXTS = [
  'سلام، امشب ساعت ۸ می‌بینمت',
  'a secret "quoted" line\nwith a break',
  'رمز کارت 6037-9911-2233-4455 🔐',
];

/** Handshakes that spell the query key of the token in ways a server may still understand. */
const SPELLED_KEYS = ['token', 'TOKEN', '%74oken', 'to%6Ben', 'token%00', 'tok%65n', '%74oken%'];

async function fullSession(port: number, baseUrl: string, a: SignedIn, b: SignedIn) {
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  await fetch(`${baseUrl}/users`, { headers: bearer(a.token) });
  await fetch(`${baseUrl}/messages/${b.id}`, { headers: bearer(a.token) });
  await fetch(`${baseUrl}/users/me`, {
    method: 'PUT',
    headers: { ...bearer(a.token), 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'نام تازهٔ من', show_phone_number: false }),
  });
  await fetch(`${baseUrl}/users?token=${a.token}&%74oken=${b.token}`, { headers: bearer(a.token) });

  const url = (key: string, token: string) => `ws://127.0.0.1:${port}/ws?${key}=${token}`;
  const sa = await ChatSocket.open(url('token', a.token));
  const sb = await ChatSocket.open(url('token', b.token));
  for (const text of TEXTS) {
    await sa.sendJson({ type: 'message', content: text, user_id: a.id, recipient_id: b.id });
    await sb.sendJson({ type: 'message', content: `${text} ↩`, user_id: b.id, recipient_id: a.id });
    await sa.sendJson({ type: 'isTyping', content: 'true', user_id: a.id, recipient_id: b.id });
    await sa.sendJson({ type: 'message', content: text, user_id: b.id, recipient_id: a.id });
    await sa.send(`not json: ${text}`);
    await sa.send(Buffer.from(text), { binary: true });
    await sa.sendJson({
      type: 'message',
      content: `${text} ${'x'.repeat(5000)}`,
      user_id: a.id,
      recipient_id: b.id,
    });
  }
  for (const key of SPELLED_KEYS) {
    await ChatSocket.open(url(key, a.token)).then(
      (s) => s.close(),
      () => undefined,
    );
    // The known token is still a substring of this wrong one, so logging it would be reported as
    // well.
    await ChatSocket.open(url(key, `${a.token}x`)).then(
      (s) => s.close(),
      () => undefined,
    );
  }
  await ChatSocket.open(url('token', b.token), { Origin: 'http://evil.example' }).catch(
    () => undefined,
  );
  await rawExchange(port, Buffer.from(`GET /ws?token=${b.token} HTTP/1.1\r\nHost: x\r\n\r\n`), {
    untilHead: true,
  });
  // A burst far over the frame rate: the server closes the connection and logs why.
  const flooder = await ChatSocket.open(url('token', b.token));
  // Nothing is awaited between these sends, so the frames go out back to back.
  for (let i = 0; i < 100; i++)
    flooder.ws.send(
      JSON.stringify({ type: 'message', content: TEXTS[0], user_id: b.id, recipient_id: a.id }),
    );
  await flooder.waitClosed();
  await sleep(100);
  await sa.close();
  await sb.close();
}

test('a full session at debug level leaves no token and no message text in the log', async () => {
  let log = '';
  const tokens: string[] = [];
  await withServer({ LOG_LEVEL: 'debug' }, async (server) => {
    const a = await signIn(server);
    // Persian digits belong to the Arabic script, so this number logged as typed would be reported
    // as Persian text.
    const b = await signIn(server, '۰۹۱۲ ۳۴۵ ۶۷۸۹');
    tokens.push(a.token, b.token);
    await fullSession(server.port, server.baseUrl, a, b);
    await server.stop();
    log = server.logText();
  });
  // An empty log has no leaks and would pass the next check.
  assert.ok(log.includes('"level":20') || log.includes('connection opened'), 'the log was written');
  assert.deepEqual(findLogLeaks(log, { tokens, texts: TEXTS }), []);
});
