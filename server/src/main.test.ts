/*
 * Runs the server as a process of its own and judges it from outside: by its output, its answers,
 * its exit code and how it closes connections. Most tests start it through launch, which resolves
 * once the address is printed. The last ones spawn the sample unit's command and the npm script
 * themselves, because there the process that receives the signal is what matters. Each running
 * server gets a temporary directory for its database, removed after the process has been stopped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { acceptsConnections, launch } from './launcher.js';
import { CLOSE_GOING_AWAY } from './realtime/hub.js';
import { openSocket, signInAt } from './test_support.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const UNIT = readFileSync(new URL('../deploy/chat@.service', import.meta.url), 'utf8');

/** A line `Key=value` of the sample systemd unit. */
function unitSetting(key: string): string {
  // The "m" flag lets ^ and $ match at each line of the unit. A key with an empty value counts as
  // missing, and of repeated keys the first is taken.
  const value = new RegExp(`^${key}=(.+)$`, 'm').exec(UNIT)?.[1];
  if (value === undefined) throw new Error(`the unit has no ${key}`);
  return value;
}

describe('main', () => {
  it('prints the address to open, serves, and exits cleanly on SIGTERM with a silent connection open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-main-'));
    const logFile = join(dir, 'server.log');
    const server = await launch({
      env: { DB_PATH: join(dir, 'chat.db'), LOG_LEVEL: 'warn', WEB_ROOT: dir },
      logFile,
    });
    try {
      // The launcher writes each chunk to the file before it looks for the address in it, so the
      // line is already there when launch resolves.
      assert.match(
        readFileSync(logFile, 'utf8'),
        new RegExp(`^Chat server listening on ${server.baseUrl}$`, 'm'),
      );
      const answer = await fetch(`${server.baseUrl}/users`);
      assert.equal(answer.status, 401);
      // Browsers open spare connections ahead of their next request.
      const spare = connect(server.port, '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run, and the server may
      // reset this connection as it stops.
      spare.on('error', () => undefined);
      // The connection must be open before the signal is sent, or the test would not show that a
      // silent client cannot hold up the exit.
      await once(spare, 'connect');
      const end = await server.stop();
      spare.destroy();
      // Had the open connection kept the process alive past the stop timeout, the launcher's
      // SIGKILL would show here as a null code and a signal.
      assert.deepEqual(end, { code: 0, signal: null });
    } finally {
      // After a clean stop this only returns the known end; it kills the process when an assertion
      // failed before the stop.
      await server.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds a label, the HOST to listen on, extra environment and whether a warning is due.
  // Only the open interface without ALLOWED_HOSTS expects one.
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

  it('refuses a malformed setting with a message', async () => {
    // The process exits before it listens, so launch rejects with the exit code followed by the
    // last output. [^]* spans the line breaks between the two, which a dot would not.
    await assert.rejects(
      launch({ env: { HISTORY_LIMIT: 'many' } }),
      /ended at start with exit code 2[^]*HISTORY_LIMIT must be an integer/,
    );
  });

  // What a service manager, Docker or a pidfile holds is the process it stops with SIGTERM: that
  // one must drain, and leave nothing behind once it has exited.
  const unitCommand = unitSetting('ExecStart').split(' ');
  // Each row holds a label, a command with its arguments and a working directory. The unit's first
  // word is replaced by the Node binary running this test, and its installed directory by this
  // checkout's, so the rest of the command runs as the unit has it.
  const held: [string, string[], string][] = [
    [
      "the sample unit's ExecStart",
      [process.execPath, ...unitCommand.slice(1)],
      unitSetting('WorkingDirectory').replace(/^\/srv\/chat\/server$/, SERVER_DIR),
    ],
    ['npm run start -w server', ['npm', 'run', 'start', '-w', 'server'], REPO_ROOT],
  ];
  for (const [what, [command, ...args], cwd] of held) {
    it(`drains on SIGTERM to the process it runs as, and exits with nothing left: ${what}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'chat-main-'));
      // A group of its own, so that whatever it leaves behind can be ended with it.
      const child = spawn(command!, args, {
        cwd,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DB_PATH: join(dir, 'chat.db'),
          WEB_ROOT: dir,
          SHUTDOWN_DELAY_MS: '200',
          SHUTDOWN_CLOSE_SPREAD_MS: '200',
        },
      });
      let output = '';
      // Output is gathered before matching, as a line may arrive in several chunks. An exit after
      // the address was found changes nothing, since the promise has already settled.
      const listeningAt = new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
          if (url !== undefined) resolve(url);
        });
        child.once('exit', () => reject(new Error(`ended at start:\n${output}`)));
      });
      // Reading stderr also keeps its pipe from filling up, which could block the child.
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listens from the start, so that an exit is not missed while the test awaits other steps.
      const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
      try {
        const baseUrl = await listeningAt;
        const session = await signInAt(baseUrl, '09120000001');
        const socket = await openSocket({ wsBase: baseUrl.replace(/^http/, 'ws') }, session.token);

        // Signals only the spawned process, not its group. In the npm row that is npm itself, so
        // the server must still drain and the exit code must come back through it.
        child.kill('SIGTERM');
        assert.deepEqual(await exited, [0, null], output);
        // A server that outlived the process which started it would still accept connections here.
        assert.equal(
          await acceptsConnections(Number(new URL(baseUrl).port)),
          false,
          'the server is gone',
        );
        assert.equal((await socket.closed).code, CLOSE_GOING_AWAY);
        // A dot does not match a line break, so the signal and the message must stand in the same
        // log line.
        assert.match(output, /"signal":"SIGTERM".*"draining, then shutting down"/);
        assert.match(output, /"drained: shutting down"/);
      } finally {
        try {
          // A negative pid addresses the whole group, which has the child's pid as its id because
          // it was spawned detached. The call throws when no process of the group is left.
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Nothing was left.
        }
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
