/*
 * Sends requests that must be refused to one server through Fastify's `inject`, without a network
 * connection, and checks the status and the common shape of each answer. Two tables hold the
 * cases, one for missing or unusable credentials and one for malformed or unroutable requests, and
 * a loop over each turns every row into a test. The server is built and a user signed in before
 * the tests run, which is when `token` gets its value.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from '../app.js';
import { bearer, signIn, TEST_SETTINGS } from '../test_support.js';
import { describeEachStore } from '../test_services.js';

/** Every refusal is JSON `{"error": text}` and never shows a stack. */
function assertErrorAnswer(answer: Awaited<ReturnType<FastifyInstance['inject']>>, status: number) {
  assert.equal(answer.statusCode, status, answer.body);
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  const body = answer.json();
  // An additional field fails too, such as the `statusCode` and `message` in Fastify's default
  // error answer.
  assert.deepEqual(Object.keys(body), ['error']);
  assert.equal(typeof body.error, 'string');
  // Matches a stack line such as "at run (/srv/app.js:12:5)".
  assert.ok(!/\bat .*\.[jt]s:\d+/.test(answer.body), 'no stack trace');
}

describeEachStore('refusals', (store) => {
  let app: FastifyInstance;
  let token: string;
  before(async () => {
    app = await buildServer({ ...TEST_SETTINGS, ...(await store.database()) });
    token = (await signIn(app, '09120000001')).token;
  });
  after(() => app.close());

  // The last row pairs a missing token with a broken body: 401 and not 400 shows that the token is
  // checked before the body is parsed.
  const unauthorized: [string, InjectOptions][] = [
    ['GET /users without a token', { url: '/users' }],
    ['GET /users with an unknown token', { url: '/users', headers: bearer('x'.repeat(43)) }],
    ['GET /users with another scheme', { url: '/users', headers: { authorization: 'Basic abc' } }],
    ['GET /messages/1 without a token', { url: '/messages/1' }],
    [
      'PUT /users/me without a token',
      { method: 'PUT', url: '/users/me', payload: { username: 'a', show_phone_number: true } },
    ],
    [
      'PUT /users/me without a token and a bad body',
      { method: 'PUT', url: '/users/me', payload: '{' },
    ],
  ];
  for (const [what, request] of unauthorized) {
    it(`answers 401 to ${what}`, async () => assertErrorAnswer(await app.inject(request), 401));
  }

  const json = { 'content-type': 'application/json' };
  // Requests are functions because this table is built before `token` is set; plain objects would
  // hold it undefined. Some rows sit just past a limit: 70,000 letters exceed 64 KiB, which is
  // 65,536 bytes, and "\xff" written as latin1 is a byte that UTF-8 never uses.
  const bad: [string, number, () => InjectOptions][] = [
    [
      'malformed JSON',
      400,
      () => ({ method: 'POST', url: '/login', headers: json, payload: '{"phone_number":' }),
    ],
    [
      'an empty JSON body',
      400,
      () => ({ method: 'POST', url: '/login', headers: json, payload: '' }),
    ],
    ['no body', 400, () => ({ method: 'PUT', url: '/users/me', headers: bearer(token) })],
    [
      'a body over 64 KiB',
      413,
      () => ({
        method: 'PUT',
        url: '/users/me',
        headers: { ...bearer(token), ...json },
        payload: JSON.stringify({ username: 'a'.repeat(70_000), show_phone_number: true }),
      }),
    ],
    [
      'a body that is not UTF-8',
      400,
      () => ({
        method: 'PUT',
        url: '/users/me',
        headers: { ...bearer(token), ...json },
        payload: Buffer.from('{"username":"a\xff","show_phone_number":true}', 'latin1'),
      }),
    ],
    [
      'JSON under text/plain',
      415,
      () => ({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'text/plain' },
        payload: '{"phone_number":"09120000001"}',
      }),
    ],
    [
      'JSON under a form type',
      415,
      () => ({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '{"phone_number":"09120000001"}',
      }),
    ],
    ['an unknown path', 404, () => ({ url: '/nowhere' })],
    ['an unknown method', 404, () => ({ method: 'DELETE', url: '/users' })],
    ['a path that does not decode', 400, () => ({ url: '/users/%ff' })],
    ['a path that decodes to no text', 400, () => ({ url: '/%c0%ae' })],
    [
      'a user id of 200 digits',
      404,
      () => ({ url: `/messages/${'1'.repeat(200)}`, headers: bearer(token) }),
    ],
  ];
  for (const [what, status, request] of bad) {
    it(`answers ${status} to ${what}, without the URL`, async () => {
      const options = request();
      const answer = await app.inject(options);
      assertErrorAnswer(answer, status);
      // Fastify's default answer to an unknown path names the method and URL, so this fails if
      // that text comes through.
      assert.ok(!answer.body.includes(String(options.url)), answer.body);
    });
  }
});
