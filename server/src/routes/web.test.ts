/*
 * Checks what the server answers when it has a web client's folder to serve and when it has none.
 * A small export is written to a temporary folder, and one server over it is shared by the cases
 * that tell apart files, page addresses, the API and unknown paths. The case without a folder
 * builds and closes its own server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { TEST_SETTINGS } from '../test_support.js';

const INDEX = '<!doctype html><title>چت</title>';
const SCRIPT = 'console.log("app")';
const PAGE = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
/** An icon file's first bytes: reserved 0, type 1 (icon), one image. */
const ICON = Buffer.from([0, 0, 1, 0, 1, 0]);
/** What Chromium sends for the icon it asks for on a page's first load. */
const ICON_REQUEST = { accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' };

describe('the web client', () => {
  let dir: string;
  let app: FastifyInstance;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-web-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'app.js'), SCRIPT);
    writeFileSync(join(dir, 'favicon.ico'), ICON);
    app = await buildServer({ ...TEST_SETTINGS, webRoot: dir });
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const answers: [string, string, Record<string, string>, number, string | RegExp][] = [
    ['the page at /', '/', PAGE, 200, INDEX],
    ['a file of the export', '/assets/app.js', {}, 200, SCRIPT],
    ['the page for a client-side address', '/chat/5', PAGE, 200, INDEX],
    ['the page for a nested address on reload', '/settings/profile', PAGE, 200, INDEX],
    [
      'JSON 404 for an unknown path that is not a page',
      '/chat/5',
      { accept: '*/*' },
      404,
      /"error"/,
    ],
    ['JSON 404 for a missing file', '/assets/missing.js', {}, 404, /"error"/],
    ['the API, not the page, at /users', '/users', PAGE, 401, /"error"/],
  ];
  for (const [what, url, headers, status, body] of answers) {
    it(`answers ${what}`, async () => {
      const answer = await app.inject({ url, headers });
      assert.equal(answer.statusCode, status);
      if (typeof body === 'string') assert.equal(answer.body, body);
      else assert.match(answer.body, body);
    });
  }

  // The last address has no file behind it, so the fallback page is held to the same headers.
  for (const url of ['/', '/assets/app.js', '/chat/5']) {
    it(`sends ${url} with a policy that keeps the page to its own server and out of frames`, async () => {
      // The host goes into the policy: localhost:8045 yields the two socket origins expected in
      // connect-src.
      const answer = await app.inject({ url, headers: { ...PAGE, host: 'localhost:8045' } });
      assert.equal(answer.statusCode, 200);
      // Helmet joins the directives with a bare semicolon, so the parts compare exactly without
      // trimming.
      const policy = String(answer.headers['content-security-policy']).split(';');
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self' ws://localhost:8045 wss://localhost:8045",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        assert.ok(policy.includes(directive), `${directive} in ${policy.join(';')}`);
      }
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    });
  }
  it("answers the browser's request for /favicon.ico with the app's icon", async () => {
    // This Accept header lacks text/html, so without the icon file the answer would be a JSON 404
    // and not the page.
    const answer = await app.inject({ url: '/favicon.ico', headers: ICON_REQUEST });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^image\//);
    assert.deepEqual(answer.rawPayload, ICON);
  });

  it('answers a page POST to an unknown path with JSON 404', async () => {
    // The header asks for a page, but only GET and HEAD may get one.
    const answer = await app.inject({ method: 'POST', url: '/chat/5', headers: PAGE });
    assert.equal(answer.statusCode, 404);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  });
});

describe('without a web build', () => {
  it('serves the API only, with JSON 404 for a page request', async () => {
    const app = await buildServer({ ...TEST_SETTINGS, webRoot: null });
    const answer = await app.inject({ url: '/', headers: PAGE });
    // Closed before the assertions, so that a failed one leaves no server open.
    await app.close();
    assert.equal(answer.statusCode, 404);
    assert.deepEqual(answer.json(), { error: 'Not found' });
  });
});
