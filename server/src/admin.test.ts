/*
 * Runs the operator's command as a separate process against real stores and checks its exit codes,
 * its output and its effect on a server using the same database. Each test takes a durable
 * database from the store, turns its settings into environment variables and hands them to the
 * command, and to the launched server in the first test. The steps within a test build on each
 * other: sessions are opened, then ended, then counted. The last group starts the command through
 * npm instead of calling Node directly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import { EXIT_NO_SUCH_USER, EXIT_OK, EXIT_REFUSED, EXIT_USAGE } from './admin.js';
import type { Config } from './config.js';
import { CLOSE_POLICY_VIOLATION } from './realtime/hub.js';
import { describeEachStore, POSTGRES_WITH_REDIS, STORES } from './test_services.js';
import { launch } from './launcher.js';
import { bearer, message, openSocket, signIn, startServer, type SignedIn } from './test_support.js';

/**
 * Two levels above server/src. Child processes start here, so that npm finds the "server"
 * workspace.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ADMIN_ENTRY = fileURLToPath(new URL('./admin.ts', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the process, so it then equals none of the exit codes.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment an operator gives the command: the server's own settings. */
function environment(settings: Partial<Config>): Record<string, string> {
  // Settings that are null or absent become empty text rather than being left out, so they still
  // replace variables of the same name inherited from the developer's shell.
  return {
    DB_PATH: settings.dbPath ?? '',
    DATABASE_URL: settings.databaseUrl ?? '',
    REDIS_URL: settings.redisUrl ?? '',
    REDIS_KEY_PREFIX: settings.redisKeyPrefix ?? '',
    LOG_LEVEL: 'warn',
  };
}

/**
 * Runs a process to its end and collects what it printed. A non-zero exit code resolves like any
 * other, since many tests expect one; the promise rejects only when the process itself reports an
 * error, such as a command that cannot be started.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still on its way.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs the admin command on the database of `settings`, as a process of its own. */
const admin = (settings: Partial<Config>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', ADMIN_ENTRY, ...args], environment(settings));

describeEachStore(
  'the admin command',
  (store) => {
    it('lists, revokes and blocks users of a running server, closing their connections', async () => {
      const database = await store.durableDatabase();
      const server = await launch({ env: environment(database) });
      const socketsAt = { wsBase: server.baseUrl.replace(/^http/, 'ws') };
      try {
        // Signs in over HTTP, as the launched server is reached by its address. The status goes
        // into the error message, which lets the blocked sign-in below be matched with /401/.
        const signInThere = async (phone: string): Promise<SignedIn> => {
          const answer = await fetch(`${server.baseUrl}/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone_number: phone }),
          });
          if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
          return (await answer.json()) as SignedIn;
        };
        const connect = async (phone: string) => {
          const session = await signInThere(phone);
          return { ...session, socket: await openSocket(socketsAt, session.token) };
        };
        const ana = await connect('09120000001');
        const bob = await connect('09120000002');
        ana.socket.send(message(ana, bob, 'a secret between us'));
        // Waits for an event on bob's side before the first command runs; the figures at the end
        // expect ana's message to be stored.
        await bob.socket.nextEvent();

        const listed = await admin(database, 'users', '--json');
        assert.equal(listed.code, EXIT_OK, listed.stderr);
        // The time last seen differs on every run, so only its type is compared. Both numbers are
        // listed although neither user shows theirs: the operator's list does not hide them.
        assert.deepEqual(
          JSON.parse(listed.stdout).map((u: Record<string, unknown>) => [
            u.id,
            u.phone_number,
            u.show_phone_number,
            u.blocked,
            u.sessions,
            typeof u.last_seen_at,
          ]),
          [
            [ana.user.id, '09120000001', false, false, 1, 'string'],
            [bob.user.id, '09120000002', false, false, 1, 'string'],
          ],
        );
        const table = await admin(database, 'users');
        assert.match(table.stdout, /^id +name +number +visibility +blocked +sessions +last seen$/m);

        const revoked = await admin(database, 'revoke', String(ana.user.id));
        assert.deepEqual(
          [revoked.code, revoked.stdout.trim()],
          [EXIT_OK, `Ended 1 session(s) of user ${ana.user.id}`],
        );
        // The command runs in another process, so this close shows that the server learnt of the
        // revoked session. The request after it shows that the token is refused over HTTP too.
        assert.equal((await ana.socket.closed).code, CLOSE_POLICY_VIOLATION);
        const users = await fetch(`${server.baseUrl}/users`, { headers: bearer(ana.token) });
        assert.equal(users.status, 401);

        const blocked = await admin(database, 'block', String(bob.user.id));
        assert.equal(blocked.code, EXIT_OK, blocked.stderr);
        assert.equal((await bob.socket.closed).code, CLOSE_POLICY_VIOLATION);
        // A blocked user cannot sign in; once unblocked, the same number leads back to the same
        // account rather than a new one.
        await assert.rejects(signInThere('09120000002'), /401/);
        assert.equal((await admin(database, 'unblock', String(bob.user.id))).code, EXIT_OK);
        assert.equal((await signInThere('09120000002')).user.id, bob.user.id);

        const stats = await admin(database, 'stats', '--json');
        const figures = JSON.parse(stats.stdout);
        // One session is left: ana's was revoked, bob's first ended with the block, and his
        // sign-in after the unblock opened a new one. The size varies, so it is set to 0 here and
        // checked on its own below.
        assert.deepEqual(
          { ...figures, bytes: 0 },
          { users: 2, messages: 1, sessions: 1, bytes: 0 },
        );
        assert.ok(figures.bytes > 0);

        // Both streams are searched, since a token in an error or log line would be a leak as
        // well.
        const printed = [listed, table, revoked, blocked, stats].map((r) => r.stdout + r.stderr);
        for (const secret of [ana.token, bob.token, 'a secret between us']) {
          assert.ok(!printed.join('\n').includes(secret), 'no token and no message text');
        }
      } finally {
        await server.stop();
      }
    });

    it('adds and renames users for closed sign-up, with codes scripts can tell apart', async () => {
      const database = await store.durableDatabase();
      const added = await admin(database, 'add', '+98 912 000 0001', 'مریم');
      assert.equal(added.code, EXIT_OK, added.stderr);
      // The number typed as +98 912 000 0001 is printed in its local form. The new id is read from
      // this line because the checks below need it.
      assert.match(added.stdout, /^Added user (\d+) \(09120000001\): مریم$/m);
      const id = Number(/user (\d+)/.exec(added.stdout)![1]);

      // With registration closed, the number added by the command can sign in under its id and
      // name, while one that was not added gets 401.
      const server = await startServer({ ...database, registration: 'closed' });
      try {
        const signedIn = await signIn(server.app, '09120000001');
        assert.deepEqual([signedIn.user.id, signedIn.user.username], [id, 'مریم']);
        await assert.rejects(signIn(server.app, '09120000002'), /401/);
      } finally {
        await server.app.close();
      }

      // Rows of arguments, exit code and a pattern for stderr. The ids use id + 100 because the
      // database holds a single user, so that id belongs to nobody.
      const cases: [string[], number, RegExp][] = [
        [['add', '09120000001'], EXIT_REFUSED, new RegExp(`already has an account: user ${id}`)],
        [['add', '0912abc'], EXIT_REFUSED, /Not a phone number/],
        [['add', '09120000003', '\u202eadmin'], EXIT_REFUSED, /bidi/],
        [['rename', String(id + 100), 'x'], EXIT_NO_SUCH_USER, /No user with id/],
        [['rename', String(id), '   '], EXIT_REFUSED, /visible/],
        [['block', String(id + 100)], EXIT_NO_SUCH_USER, /No user with id/],
        [['revoke', 'me'], EXIT_USAGE, /whole number/],
        [['rename', String(id)], EXIT_USAGE, /Usage/],
        [['drop'], EXIT_USAGE, /Unknown command "drop"/],
        [[], EXIT_USAGE, /Usage/],
      ];
      // None of these changes anything, so they may run together.
      const refusals = await Promise.all(cases.map(([args]) => admin(database, ...args)));
      for (const [i, [args, code, problem]] of cases.entries()) {
        // The arguments are compared along with the code only so that a failure names the command
        // that caused it.
        assert.deepEqual([args, refusals[i]!.code], [args, code]);
        assert.match(refusals[i]!.stderr, problem);
      }
      // The outer spaces are trimmed from the name and the one between the words stays.
      const renamed = await admin(database, 'rename', String(id), '  مریم جان ');
      assert.deepEqual(
        [renamed.code, renamed.stdout.trim()],
        [EXIT_OK, `Renamed user ${id}: مریم جان`],
      );
    });
  },
  [STORES[0]!, POSTGRES_WITH_REDIS],
);

describeEachStore(
  'the admin command through npm',
  (store) => {
    it('runs as "npm run admin -w server -- <command>"', async () => {
      const database = await store.durableDatabase();
      // The -s flag keeps npm's own lines out of stdout, which must be pure JSON to be parsed, and
      // "--" passes what follows on to the command.
      const stats = await run(
        'npm',
        ['run', '-s', 'admin', '-w', 'server', '--', 'stats', '--json'],
        environment(database),
      );
      assert.equal(stats.code, EXIT_OK, stats.stderr);
      assert.equal(JSON.parse(stats.stdout).users, 0);
    });
  },
  [STORES[0]!],
);
