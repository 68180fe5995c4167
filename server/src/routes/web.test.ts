/*
 * Writes small web builds into temporary folders, starts the server on them and checks by injected
 * requests what each path answers and with which headers. The first suite shares one build that
 * its tests only read, with secrets planted where they must not be served and links that lead both
 * in and out. The second has a build of its own because it rewrites the page while the server
 * runs, so its tests depend on their order. The last starts the server with no build at all.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { TEST_SETTINGS } from '../test_support.js';

/**
 * The title is not ASCII, so comparing bodies also shows that the page's UTF-8 arrives intact.
 */
const INDEX = '<!doctype html><title>چت</title>';
const SCRIPT = 'console.log("app")';
/** The export names its scripts and assets by a hash of their content. */
const HASHED_SCRIPT = '/_expo/static/js/web/index-4e795cdc3534715c482d68300f511cc2.js';
/**
 * Planted in every file that must stay unserved.
 */
const SECRET = 'TOKEN_SECRET=do-not-serve';
const PAGE = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
/** An icon file's first bytes: reserved 0, type 1 (icon), one image. */
const ICON = Buffer.from([0, 0, 1, 0, 1, 0]);
/** What Chromium sends for the icon it asks for on a page's first load. */
const ICON_REQUEST = { accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' };

describe('the web client', () => {
  let dir: string;
  let outside: string;
  let app: FastifyInstance;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-web-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'app.js'), SCRIPT);
    writeFileSync(join(dir, 'favicon.ico'), ICON);
    writeFileSync(join(dir, 'sw.js'), SCRIPT);
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    // Only the hashed script has compressed copies beside it. All three decode to the same text,
    // so the content-encoding header is what tells which one was chosen.
    for (const [suffix, bytes] of [
      ['', Buffer.from(SCRIPT)],
      ['.br', brotliCompressSync(SCRIPT)],
      ['.gz', gzipSync(SCRIPT)],
    ] as const) {
      // join takes the leading slash of HASHED_SCRIPT as a plain separator, so the file lands
      // inside dir; resolve would have left it.
      writeFileSync(join(dir, `${HASHED_SCRIPT}${suffix}`), bytes);
    }
    // What an operator's WEB_ROOT may hold besides the build, and links that lead out of it.
    writeFileSync(join(dir, '.env'), SECRET);
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), SECRET);
    writeFileSync(join(dir, 'assets', '.hidden.js'), SECRET);
    // A sibling of dir, not a folder in it, so a link to it really leaves the web root.
    outside = mkdtempSync(join(tmpdir(), 'chat-web-outside-'));
    writeFileSync(join(outside, 'passwd'), SECRET);
    symlinkSync(join(outside, 'passwd'), join(dir, 'passwd'));
    symlinkSync(outside, join(dir, 'elsewhere'));
    // This link's target is inside the build, so it must be served: being a link is not itself a
    // reason to refuse.
    symlinkSync(join(dir, 'assets', 'app.js'), join(dir, 'alias.js'));
    app = await buildServer({ ...TEST_SETTINGS, webRoot: dir });
  });
  after(async () => {
    // The server is closed before its files go. Removing dir deletes the links but not what they
    // point to, so the outside folder needs a removal of its own.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Each row holds a description, the URL, the request headers, the status and the body. A string
  // must equal the whole body, while a pattern need only match somewhere in it.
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
  // The /users row sends the page's Accept header but no token: 401 shows that the API route wins
  // over the fallback to the page.
  for (const [what, url, headers, status, body] of answers) {
    it(`answers ${what}`, async () => {
      const answer = await app.inject({ url, headers });
      assert.equal(answer.statusCode, status);
      if (typeof body === 'string') assert.equal(answer.body, body);
      else assert.match(answer.body, body);
    });
  }

  for (const url of ['/', '/assets/app.js', '/chat/5']) {
    it(`sends ${url} with a policy that keeps the page to its own server and out of frames`, async () => {
      const answer = await app.inject({ url, headers: { ...PAGE, host: 'localhost:8045' } });
      assert.equal(answer.statusCode, 200);
      // The parts are not trimmed, so a policy joined with a semicolon and a space would fail the
      // exact matches below.
      const policy = String(answer.headers['content-security-policy']).split(';');
      // INDEX has no inline script, so script-src is expected to be 'self' alone, with no hash
      // after it.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self' ws://localhost:8045 wss://localhost:8045",
        "worker-src 'self'",
        "manifest-src 'self'",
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
  describe('never serves what lies beside the build or outside it', () => {
    // Each of these paths leads to a file that exists on disk, so a 404 means it was refused, not
    // that it was missing.
    const hidden: [string, string][] = [
      ['a dotfile', '/.env'],
      ['a file in a hidden folder', '/.git/config'],
      ['a hidden file among the assets', '/assets/.hidden.js'],
      ['a symbolic link to a file outside', '/passwd'],
      ['a file under a symbolic link to a folder outside', '/elsewhere/passwd'],
    ];
    for (const [what, url] of hidden) {
      it(`answers ${what} (${url}) with 404, and a page request with the app`, async () => {
        // No Accept header for HTML is sent, so this request cannot fall back to the page.
        const file = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
        assert.equal(file.statusCode, 404);
        assert.deepEqual(file.json(), { error: 'Not found' });
        // The same URL asked for as a page is treated like any client-side address: it gets the
        // app, and nothing of the hidden file.
        const page = await app.inject({ url, headers: PAGE });
        assert.equal(page.statusCode, 200);
        assert.equal(page.body, INDEX);
      });
    }

    it('serves a symbolic link that stays inside the build', async () => {
      const answer = await app.inject({ url: '/alias.js' });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.body, SCRIPT);
    });
  });

  describe('compression and caching', () => {
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the decoder for
    // the body. The first offers br and gzip with equal weight and expects br; undefined means
    // that the header must be absent.
    const encodings: [string, string | undefined, (body: Buffer) => Buffer][] = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of encodings) {
      it(`sends a hashed script for Accept-Encoding "${accept}" as ${encoding ?? 'it is'}, cached for a year`, async () => {
        const answer = await app.inject({
          url: HASHED_SCRIPT,
          headers: { 'accept-encoding': accept },
        });
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.headers['content-encoding'], encoding);
        assert.match(String(answer.headers['content-type']), /javascript/);
        // Needed on the uncompressed answer too: without it a shared cache could hand one client's
        // encoding to another that cannot read it.
        assert.match(String(answer.headers.vary), /accept-encoding/i);
        // 31536000 seconds are 365 days. So long a life suits only a name that changes with the
        // content, since the browser will not ask again.
        assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
        // The bytes are the copy the build wrote for that encoding.
        assert.equal(decode(answer.rawPayload).toString(), SCRIPT);
      });
    }

    // These names stay the same from build to build. With no-cache a browser may keep a copy but
    // must check it with the server before each use, so a new build is noticed.
    for (const [what, url, headers] of [
      ['the page', '/', PAGE],
      ['the page for a client-side address', '/chat/5', PAGE],
      ['the service worker', '/sw.js', {}],
      ['a file named without a hash', '/assets/app.js', {}],
    ] as const) {
      it(`has ${what} revalidated on every load`, async () => {
        const answer = await app.inject({ url, headers });
        assert.equal(answer.statusCode, 200);
        assert.equal(answer.headers['cache-control'], 'no-cache');
      });
    }
  });

  it("answers the browser's request for /favicon.ico with the app's icon", async () => {
    const answer = await app.inject({ url: '/favicon.ico', headers: ICON_REQUEST });
    assert.equal(answer.statusCode, 200);
    // Any image type passes, as there is more than one name in use for icon files.
    assert.match(String(answer.headers['content-type']), /^image\//);
    // Compared as raw bytes, because the icon is not text.
    assert.deepEqual(answer.rawPayload, ICON);
  });

  it('answers a page POST to an unknown path with JSON 404', async () => {
    // A GET of this address with the same headers gets the page, so the method alone makes the
    // difference here.
    const answer = await app.inject({ method: 'POST', url: '/chat/5', headers: PAGE });
    assert.equal(answer.statusCode, 404);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  });
});

describe("the page's own inline script", () => {
  // The form in which a Content-Security-Policy names an inline script: the base64 SHA-256 of the
  // exact text between its tags, where even one added space gives another hash.
  const source = (script: string) =>
    `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  // The page has an external script as well, which 'self' already covers, so only the inline one
  // should add a hash to the policy.
  const page = (script: string) =>
    `<!doctype html><script src="/app.js" defer></script><body><script>${script}</script>`;
  let dir: string;
  let app: FastifyInstance;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-web-inline-'));
    writeFileSync(join(dir, 'index.html'), page('start()'));
    app = await buildServer({ ...TEST_SETTINGS, webRoot: dir });
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the directive from a fresh answer each time. The space after script-src keeps longer
  // names such as script-src-elem from matching, and the result is undefined when there is no such
  // directive.
  async function scriptSrc(): Promise<string | undefined> {
    const answer = await app.inject({ url: '/', headers: PAGE });
    return String(answer.headers['content-security-policy'])
      .split(';')
      .find((directive) => directive.startsWith('script-src '));
  }

  it('may run by its hash, and no other inline script may', async () => {
    // Comparing the whole directive also rules out 'unsafe-inline' or a second hash.
    assert.equal(await scriptSrc(), `script-src 'self' ${source('start()')}`);
  });

  // The test before has already had the first page answered, so a hash kept from then would show
  // here as that of start().
  it('is followed when a new build rewrites the page under a running server', async () => {
    writeFileSync(join(dir, 'index.html'), page('start(2)'));
    // A rewrite within the same instant as the first write still counts as a change.
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(dir, 'index.html'), later, later);
    assert.equal(await scriptSrc(), `script-src 'self' ${source('start(2)')}`);
  });
});

describe('without a web build', () => {
  it('serves the API only, with JSON 404 for a page request', async () => {
    const app = await buildServer({ ...TEST_SETTINGS, webRoot: null });
    const answer = await app.inject({ url: '/', headers: PAGE });
    // Closed before the assertions, so that a failing one does not leave the server open.
    await app.close();
    assert.equal(answer.statusCode, 404);
    assert.deepEqual(answer.json(), { error: 'Not found' });
  });
});
