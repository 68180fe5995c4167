/*
 * Launches the server as a separate process and checks what whoever runs it sees: the start lines
 * in its log, its exit on SIGTERM and its refusal of a bad setting. A temporary directory holds
 * the database, the log and the web root of a started server, and is removed only after that
 * server has ended. The log is read as soon as `launch` resolves, so the tests need the start
 * lines to be written by then.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { launch } from './launcher.js';

describe('main', () => {
  it('prints the address to open, serves, and exits cleanly on SIGTERM with a silent connection open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-main-'));
    const logFile = join(dir, 'server.log');
    const server = await launch({
      env: { DB_PATH: join(dir, 'chat.db'), LOG_LEVEL: 'warn', WEB_ROOT: dir },
      logFile,
    });
    try {
      assert.match(
        readFileSync(logFile, 'utf8'),
        new RegExp(`^Chat server listening on ${server.baseUrl}$`, 'm'),
      );
      const answer = await fetch(`${server.baseUrl}/users`);
      assert.equal(answer.status, 401);
      // Browsers open spare connections ahead of their next request.
      const spare = connect(server.port, '127.0.0.1');
      // An 'error' event without a listener is thrown, so a reset while the server shuts down
      // would fail the test.
      spare.on('error', () => undefined);
      await once(spare, 'connect');
      // Code 0 needs `app.close()` to finish: the silent socket is cut after the grace of 2 s,
      // well before the 10 s limit would exit with 1.
      const end = await server.stop();
      spare.destroy();
      assert.deepEqual(end, { code: 0, signal: null });
    } finally {
      await server.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds a label, the host to listen on, extra settings and whether a warning is due.
  const hostWarnings: [string, string, Record<string, string>, boolean][] = [
    ['listening on every interface', '0.0.0.0', {}, true],
    [
      'listening on every interface with ALLOWED_HOSTS',
      '0.0.0.0',
      { ALLOWED_HOSTS: 'chat.lan' },
      false,
    ],
    ['listening on loopback', '127.0.0.1', {}, false],
  ];
  for (const [what, host, env, warned] of hostWarnings) {
    it(`${warned ? 'warns' : 'does not warn'} at start that any website could reach it: ${what}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'chat-main-'));
      const logFile = join(dir, 'server.log');
      const server = await launch({
        env: { DB_PATH: join(dir, 'chat.db'), LOG_LEVEL: 'warn', WEB_ROOT: dir, ...env },
        host,
        logFile,
      });
      try {
        const warnings = readFileSync(logFile, 'utf8')
          .split('\n')
          .filter((line) => line.startsWith('Warning:'));
        assert.equal(warnings.length, warned ? 1 : 0, warnings.join('\n'));
        if (warned) {
          // The pattern `\S+` takes in several addresses joined by commas, of which the last must
          // end in the port really listened on.
          assert.match(
            warnings[0]!,
            new RegExp(
              `^Warning: listening on ${host} without ALLOWED_HOSTS: any website a visitor opens ` +
                `could reach this server through their browser\\. Set ALLOWED_HOSTS to the ` +
                `addresses clients use, e\\.g\\. ALLOWED_HOSTS=\\S+:${server.port}$`,
            ),
          );
        }
      } finally {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  // A `ConfigError` exits with 2, other start failures with 1; `[^]*` lets the match run across
  // line breaks.
  it('refuses a malformed setting with a message', async () => {
    await assert.rejects(
      launch({ env: { HISTORY_LIMIT: 'many' } }),
      /ended at start with exit code 2[^]*HISTORY_LIMIT must be an integer/,
    );
  });
});
