/*
 * Runs the admin command as a child process on databases that real servers use too, and checks its
 * exit codes, its output and the effects seen through HTTP and WebSocket. Both sides get their
 * settings from the same environment, so what the command changes must reach a server running in
 * another process. Most groups repeat for a chosen list of stores, while compacting, refused
 * copies and PostgreSQL dumps have tests of their own. Each test makes its own database or folder.
 * Where a folder is removed at the end, the server using it is stopped first.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { EXIT_NO_SUCH_USER, EXIT_OK, EXIT_REFUSED, EXIT_USAGE } from './admin.js';
import type { Config } from './config.js';
import { CLOSE_POLICY_VIOLATION } from './realtime/hub.js';
import {
  describeEachStore,
  PostgresStore,
  POSTGRES_WITH_REDIS,
  STORES,
  TEST_DATABASE_URL,
} from './test_services.js';
import { launch } from './launcher.js';
import {
  bearer,
  message,
  openSocket,
  signIn,
  signInAt,
  startServer,
  type SignedIn,
} from './test_support.js';

/**
 * Resolved from this module's own location, so the tests work from whatever folder they are
 * started in.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ADMIN_ENTRY = fileURLToPath(new URL('./admin.ts', import.meta.url));
/**
 * Started directly by spawn, without a shell or an interpreter named, so the script must stay
 * executable.
 */
const RESTORE_POSTGRES = fileURLToPath(new URL('../scripts/restore-postgres.sh', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the process, which then equals none of the expected exit codes.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment an operator gives the command: the server's own settings. */
function environment(settings: Partial<Config>): Record<string, string> {
  // Each key is given even when its setting is absent: run() lays these over process.env, and a
  // key left out would let a DATABASE_URL from the tester's own shell through to the command.
  return {
    DB_PATH: settings.dbPath ?? '',
    DATABASE_URL: settings.databaseUrl ?? '',
    REDIS_URL: settings.redisUrl ?? '',
    REDIS_KEY_PREFIX: settings.redisKeyPrefix ?? '',
    LOG_LEVEL: 'warn',
    // Servers the tests stop need no time for a load balancer to notice.
    SHUTDOWN_DELAY_MS: '0',
  };
}

/**
 * Resolves whatever the exit code, because many tests expect a failure and look at its code and
 * stderr. Rejection is left for a process that could not be run at all.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A program that cannot be started, such as a missing pg_dump, reports here; without this
    // listener the event would be thrown as an uncaught error.
    child.once('error', reject);
    // 'close' comes after both output streams have ended, while 'exit' may come before the last
    // output has been read.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs the admin command on the database of `settings`, as a process of its own. */
const admin = (settings: Partial<Config>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', ADMIN_ENTRY, ...args], environment(settings));

// The list at the end picks the stores: the first of STORES, which the compacting test uses as
// SQLite, and PostgreSQL together with Redis.
describeEachStore(
  'the admin command',
  (store) => {
    it('lists, revokes and blocks users of a running server, closing their connections', async () => {
      const database = await store.durableDatabase();
      const server = await launch({ env: environment(database) });
      const socketsAt = { wsBase: server.baseUrl.replace(/^http/, 'ws') };
      try {
        // Joins the session and its open socket in one object, so that ana serves both as a party
        // to message() and as the connection to watch.
        const connect = async (phone: string) => {
          const session = await signInAt(server.baseUrl, phone);
          return { ...session, socket: await openSocket(socketsAt, session.token) };
        };
        const ana = await connect('09120000001');
        const bob = await connect('09120000002');
        ana.socket.send(message(ana, bob, 'a secret between us'));
        // Bob's copy arriving shows that the server has handled the message, which the stats
        // further down count as 1.
        await bob.socket.nextEvent();

        const listed = await admin(database, 'users', '--json');
        assert.equal(listed.code, EXIT_OK, listed.stderr);
        // Ids and numbers are compared exactly, but the last-seen time by its type alone, since
        // its value differs with each run. Each user has signed in once, hence 1 session.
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
        // The command ran in another process, so this close shows that the running server learned
        // of the revocation and acted on connections already open.
        assert.equal((await ana.socket.closed).code, CLOSE_POLICY_VIOLATION);
        // Cutting the socket is not enough: the token itself must be refused for new requests as
        // well.
        const users = await fetch(`${server.baseUrl}/users`, { headers: bearer(ana.token) });
        assert.equal(users.status, 401);

        const blocked = await admin(database, 'block', String(bob.user.id));
        assert.equal(blocked.code, EXIT_OK, blocked.stderr);
        assert.equal((await bob.socket.closed).code, CLOSE_POLICY_VIOLATION);
        await assert.rejects(signInAt(server.baseUrl, '09120000002'), /401/);
        assert.equal((await admin(database, 'unblock', String(bob.user.id))).code, EXIT_OK);
        // The same id shows that unblocking gives back the old account. This sign-in also opens
        // the one session that the stats below count.
        assert.equal((await signInAt(server.baseUrl, '09120000002')).user.id, bob.user.id);

        // Sessions, traced: Ana and Bob had 1 each, revoking took Ana's, blocking took Bob's, and
        // his sign-in after the unblock added one, so 1 is left.
        const stats = await admin(database, 'stats', '--json');
        const figures = JSON.parse(stats.stdout);
        // The size depends on the store, so it is set to 0 on this side of the comparison and
        // checked by itself afterwards.
        assert.deepEqual(
          { ...figures, bytes: 0 },
          { users: 2, messages: 1, sessions: 1, bytes: 0 },
        );
        assert.ok(figures.bytes > 0);

        // Both streams are searched, since a token or message text could show up in a warning as
        // easily as in the result.
        const printed = [listed, table, revoked, blocked, stats].map((r) => r.stdout + r.stderr);
        for (const secret of [ana.token, bob.token, 'a secret between us']) {
          assert.ok(!printed.join('\n').includes(secret), 'no token and no message text');
        }
      } finally {
        await server.stop();
      }
    });

    // The account is made before the server starts with closed registration, so the sign-in below
    // can succeed only through what the command stored; a number that was not added gets 401.
    it('adds and renames users for closed sign-up, with codes scripts can tell apart', async () => {
      const database = await store.durableDatabase();
      const added = await admin(database, 'add', '+98 912 000 0001', 'مریم');
      assert.equal(added.code, EXIT_OK, added.stderr);
      // The number was typed as +98 912 000 0001 and must be reported in its local form,
      // 09120000001. The id is read from this line because the later cases need it.
      assert.match(added.stdout, /^Added user (\d+) \(09120000001\): مریم$/m);
      const id = Number(/user (\d+)/.exec(added.stdout)![1]);

      const server = await startServer({ ...database, registration: 'closed' });
      try {
        const signedIn = await signIn(server.app, '09120000001');
        assert.deepEqual([signedIn.user.id, signedIn.user.username], [id, 'مریم']);
        await assert.rejects(signIn(server.app, '09120000002'), /401/);
      } finally {
        await server.app.close();
      }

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
      // The arguments stand on both sides of the comparison so that a failure shows which case it
      // was.
      for (const [i, [args, code, problem]] of cases.entries()) {
        assert.deepEqual([args, refusals[i]!.code], [args, code]);
        assert.match(refusals[i]!.stderr, problem);
      }
      // The two leading spaces must be gone from the name itself: it stands in the middle of the
      // line, where trim() on the whole output does not reach. The space between the two words
      // stays.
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
  'deleting an account',
  (store) => {
    it('removes the account, its sessions and its conversations, closes its connections, and frees its number', async () => {
      const database = await store.durableDatabase();
      const server = await launch({ env: environment(database) });
      const socketsAt = { wsBase: server.baseUrl.replace(/^http/, 'ws') };
      // Gives the message texts on success and the bare status otherwise, so one helper can check
      // both a conversation and its 404.
      const history = async (who: SignedIn, other: number) => {
        const answer = await fetch(`${server.baseUrl}/messages/${other}`, {
          headers: bearer(who.token),
        });
        return answer.status === 200
          ? (await answer.json()).map((m: { content: string }) => m.content)
          : answer.status;
      };
      try {
        const bob = await signInAt(server.baseUrl, '09120000002');
        const cyd = await signInAt(server.baseUrl, '09120000003');
        // Registered last, so with the highest id: a new account must not be given it again.
        const ana = await signInAt(server.baseUrl, '09120000001');
        const anaSocket = await openSocket(socketsAt, ana.token);
        const bobSocket = await openSocket(socketsAt, bob.token);
        // Each message is awaited at the other end before the next is sent, which fixes the order
        // the history is compared with.
        anaSocket.send(message(ana, bob, 'to bob'));
        assert.equal((await bobSocket.nextEvent()).content, 'to bob');
        bobSocket.send(message(bob, ana, 'to ana'));
        assert.equal((await anaSocket.nextEvent()).content, 'to ana');
        // Belongs to a conversation without Ana: it must not be counted in her deletion, and it
        // must survive it.
        bobSocket.send(message(bob, cyd, 'to cyd'));

        // Without --yes the command tells what would be lost and which command to repeat, naming
        // the account by id even though it was asked for by number. In the pattern, [^]* also
        // matches across line breaks.
        const unconfirmed = await admin(database, 'delete', '09120000001');
        assert.equal(unconfirmed.code, EXIT_USAGE);
        assert.match(
          unconfirmed.stderr,
          /with their 1 session\(s\) and every message of their conversations, 2 message\(s\), and cannot be undone[^]*delete \d+ --yes/,
        );
        // The refused attempt must have left both messages in place.
        assert.deepEqual(await history(bob, ana.user.id), ['to bob', 'to ana']);

        // The number in its international form finds the same account. The 2 messages are 'to bob'
        // and 'to ana', one from each side, so what others wrote to her goes too.
        const deleted = await admin(database, 'delete', '+98 912 000 0001', '--yes');
        assert.deepEqual(
          [deleted.code, deleted.stdout.trim()],
          [
            EXIT_OK,
            `Deleted user ${ana.user.id} (09120000001, ${ana.user.username}): 2 message(s), 1 session(s)`,
          ],
        );
        assert.equal((await anaSocket.closed).code, CLOSE_POLICY_VIOLATION);
        const listed = await admin(database, 'users', '--json');
        assert.deepEqual(
          JSON.parse(listed.stdout).map((u: { id: number }) => u.id),
          [bob.user.id, cyd.user.id],
        );
        // For Bob the deleted user no longer exists, hence 404 and not an empty list; his
        // conversation with Cyd is untouched.
        assert.equal(await history(bob, ana.user.id), 404);
        assert.deepEqual(await history(bob, cyd.user.id), ['to cyd']);

        const again = await signInAt(server.baseUrl, '09120000001');
        assert.ok(again.user.id > ana.user.id, 'a new account, under an id never given before');
        // The number is the same but the account is new, so nothing of the old conversation may
        // show up in it.
        assert.deepEqual(await history(again, bob.user.id), []);

        // An id that is well formed but gone differs from a word that is neither id nor number,
        // and --yes alone must not pass for the account to delete.
        const refusals: [string[], number, RegExp][] = [
          [
            ['delete', String(ana.user.id), '--yes'],
            EXIT_NO_SUCH_USER,
            /No user with id or number/,
          ],
          [['delete', 'anyone', '--yes'], EXIT_USAGE, /Neither a user id nor a phone number/],
          [['delete', '--yes'], EXIT_USAGE, /Usage/],
        ];
        for (const [args, code, problem] of refusals) {
          const refused = await admin(database, ...args);
          assert.deepEqual([args, refused.code], [args, code]);
          assert.match(refused.stderr, problem);
        }
      } finally {
        await server.stop();
      }
    });
  },
  [STORES[0]!, POSTGRES_WITH_REDIS],
);

describeEachStore(
  'backing up and restoring',
  (store) => {
    // A writer keeps sending while the copy is made, so the messages fall into three groups:
    // stored before the backup, during it and after it. Only the first and last have a certain
    // place, and those are the ones checked.
    it('copies the database under write load and puts the copy back with the server stopped, refusing while it runs', async () => {
      const database = await store.durableDatabase();
      const dir = mkdtempSync(join(tmpdir(), 'chat-backup-'));
      const copy = join(dir, 'copy.db');
      // Room for a writer as fast as the server takes it.
      const env = {
        ...environment(database),
        FRAME_RATE_LIMIT: '100000',
        MESSAGES_PER_MINUTE: '1000000',
        MESSAGES_PER_DAY: '1000000',
      };
      let server = await launch({ env });
      // A function, because the server is launched again later and its address must be read afresh
      // each time.
      const socketsAt = () => ({ wsBase: server.baseUrl.replace(/^http/, 'ws') });
      try {
        const ana = await signInAt(server.baseUrl, '09120000001');
        const bob = await signInAt(server.baseUrl, '09120000002');
        const writer = await openSocket(socketsAt(), ana.token);
        // Ana's other connection gets the stored copy of each message: the server's receipt.
        const receipts = await openSocket(socketsAt(), ana.token);
        const stored: string[] = [];
        let highestId = 0;
        const waiting: { count: number; reached: () => void }[] = [];
        // Resolves on the receipt that brings the total to `count`. The total is looked at only
        // when a receipt arrives, so a count already reached resolves with the next one. Entries
        // stay in the list, as resolving a promise again does nothing.
        const storedReach = (count: number) =>
          new Promise<void>((reached) => waiting.push({ count, reached }));
        let sent = 0;
        let writing = true;
        // Sends five messages and waits for their five receipts before the next five, so at most
        // five are unanswered at a time. `writing` is read between batches, so once this promise
        // resolves every message sent has its receipt.
        const load = (async () => {
          while (writing) {
            const batch = Array.from({ length: 5 }, () => `message ${sent++}`);
            for (const content of batch) writer.send(message(ana, bob, content));
            for (let i = 0; i < batch.length; i++) {
              const receipt = await receipts.nextEvent();
              stored.push(receipt.content as string);
              highestId = Math.max(highestId, receipt.id as number);
              for (const wait of waiting.filter((w) => stored.length >= w.count)) wait.reached();
            }
          }
        })();
        await storedReach(50);
        // A copy of the list, since `stored` keeps growing while the backup runs.
        const storedBeforeBackup = [...stored];
        const backup = await admin(database, 'backup', copy);
        // Counted from the moment the backup has ended: with 130 receipts by then, it waits for
        // 150, so there are surely messages later than the copy.
        await storedReach(stored.length + 20);
        writing = false;
        // Lets the last batch finish, so that `highestId` and the end of `stored` are final before
        // they are compared with the restored data.
        await load;
        // An account made after the backup, which the restore takes away.
        const late = await signInAt(server.baseUrl, '09120000003');
        assert.equal(backup.code, EXIT_OK, backup.stderr);
        assert.match(
          backup.stdout,
          /^Backed up .* to .*copy\.db: 2 user\(s\), \d+ message\(s\), \d+ bytes, schema version \d+$/m,
        );

        // A restore under a running server would swap the data beneath it, so the command must
        // refuse until the server has stopped.
        const whileRunning = await admin(database, 'restore', copy);
        assert.equal(whileRunning.code, EXIT_REFUSED);
        assert.match(whileRunning.stderr, /in use by another process/);

        await server.stop();
        const restored = await admin(database, 'restore', copy);
        assert.equal(restored.code, EXIT_OK, restored.stderr);
        assert.match(restored.stdout, /^The data replaced is kept in .*chat\.db\.replaced-/m);
        assert.match(restored.stdout, /^Restored .* from .*copy\.db: 2 user\(s\)/m);
        // The ids continue from the replaced data, not from the copy: if the copy ends at message
        // 130 and the replaced data at 155, the next id must be above 155.
        assert.match(
          restored.stdout,
          new RegExp(
            `^New messages get ids past ${highestId}, new accounts past ${late.user.id}`,
            'm',
          ),
        );

        // The texts carry a running number, so each is unique and can stand for its message.
        const kept = new Set(
          (await store.tableRows(database, 'messages')).map((row) => row.content as string),
        );
        // Messages stored while the backup ran may be in the copy or not, so they are left out of
        // this check.
        assert.deepEqual(
          storedBeforeBackup.filter((content) => !kept.has(content)),
          [],
          'every message stored before the backup began is in the copy',
        );
        assert.ok(!kept.has(stored.at(-1)!), 'what was stored after the backup is not');
        // The server runs on the copy: Ana's account and session are there.
        server = await launch({ env });
        const users = await fetch(`${server.baseUrl}/users`, { headers: bearer(ana.token) });
        // The list leaves out Ana, who asks for it, and the third account is gone because it was
        // made after the backup.
        assert.deepEqual(
          (await users.json()).map((u: { id: number }) => u.id),
          [bob.user.id],
        );
        // An app that kept the conversation open across the restore knows messages by their
        // ids, and the people it lists by theirs: new ones get ids none of them had.
        const newcomer = await signInAt(server.baseUrl, '09120000004');
        assert.ok(newcomer.user.id > late.user.id, `account ${newcomer.user.id} is new`);
        const sender = await openSocket(socketsAt(), ana.token);
        const copies = await openSocket(socketsAt(), ana.token);
        sender.send(message(ana, bob, 'after the restore'));
        const receipt = await copies.nextEvent();
        assert.ok((receipt.id as number) > highestId, `message ${receipt.id} is new`);
      } finally {
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
  [STORES[0]!],
);

it('gives the room of deleted messages back to the disk, refusing while the server runs', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-vacuum-'));
  const database = { dbPath: join(dir, 'chat.db') };
  try {
    // The first command on a new path creates the database with its tables, which the script below
    // writes to directly.
    assert.equal((await admin(database, 'stats')).code, EXIT_OK);
    const sqlite = STORES[0]!;
    // The recursive query counts from 1 to 20000 and stores a 200-character message for each
    // number. Deleting the rows frees their pages inside the file but does not by itself make the
    // file smaller.
    await sqlite.script(
      database,
      `INSERT INTO users (id, phone_number, username, created_at) VALUES (1, '+989120000001', 'a', '');
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
       INSERT INTO messages (sender_id, recipient_id, content, created_at)
         SELECT 1, 1, printf('%.200c', 'x'), '' FROM n;
       DELETE FROM messages;`,
    );
    const server = await launch({ env: environment(database) });
    try {
      const refused = await admin(database, 'vacuum');
      assert.equal(refused.code, EXIT_REFUSED, refused.stderr);
      assert.match(refused.stderr, /in use by another process[^]*stop it before compacting/);
    } finally {
      await server.stop();
    }
    const compacted = await admin(database, 'vacuum');
    assert.equal(compacted.code, EXIT_OK, compacted.stderr);
    // The first element is the whole match, which Number turns into NaN; the leading comma skips
    // it.
    const [, before, after] = /: ([\d.]+) MiB before, ([\d.]+) MiB after$/m
      .exec(compacted.stdout)!
      .map(Number);
    // The texts alone took 20000 × 200 = 4,000,000 bytes, about 3.8 MiB, and the rest of each row
    // brings the file past 4. With the messages gone, little more than the empty tables remains.
    assert.ok(before! > 4 && after! < 0.5, compacted.stdout);
    // No PostgreSQL is started for this URL: the refusal is expected from the kind of database
    // alone.
    const onPostgres = await admin({ databaseUrl: 'postgres://chat@127.0.0.1:1/chat' }, 'vacuum');
    assert.equal(onPostgres.code, EXIT_REFUSED);
    assert.match(onPostgres.stderr, /VACUUM FULL/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Its pool is connected to the shared test database, from which the test below creates and drops a
 * database of its own.
 */
const postgres = new PostgresStore();

describe('restoring a PostgreSQL dump', { skip: postgres.skip }, () => {
  after(() => postgres.cleanUp());

  it('puts the data back with new ids past every one the replaced data had given', async () => {
    // A database of its own: a dump and its restore take a whole database.
    const name = `chat_restore_${process.pid}_${Date.now()}`;
    // A database name cannot be a query parameter, so it is put into the text. It is built from
    // the process id and the time, which keeps it to plain characters and apart from other runs.
    await postgres.pool.query(`CREATE DATABASE ${name}`);
    const url = new URL(TEST_DATABASE_URL!);
    // Only the path changes: same host and credentials, another database.
    url.pathname = `/${name}`;
    const databaseUrl = url.toString();
    const dir = mkdtempSync(join(tmpdir(), 'chat-pg-restore-'));
    const env = { ...environment({ databaseUrl }), REDIS_URL: '' };
    let server = await launch({ env });
    try {
      const socketsAt = () => ({ wsBase: server.baseUrl.replace(/^http/, 'ws') });
      /** Sends a message from `from` to `to`; its id, from the copy `from`'s other device gets. */
      const send = async (from: SignedIn, to: SignedIn, content: string) => {
        // Both connections must be open before the message goes out, or the copy that carries its
        // id would be missed.
        const [sender, copies] = await Promise.all([
          openSocket(socketsAt(), from.token),
          openSocket(socketsAt(), from.token),
        ]);
        sender.send(message(from, to, content));
        const id = (await copies.nextEvent()).id as number;
        await Promise.all([sender.close(), copies.close()]);
        return id;
      };
      const ana = await signInAt(server.baseUrl, '09120000001');
      const bob = await signInAt(server.baseUrl, '09120000002');
      await send(ana, bob, 'in the dump');
      const dump = join(dir, 'chat.dump');
      const dumped = await run('pg_dump', ['--format=custom', `--file=${dump}`, databaseUrl], {});
      assert.equal(dumped.code, 0, dumped.stderr);
      // This account and the two messages after it are missing from the dump, but they use up ids
      // that must not be given out again.
      const late = await signInAt(server.baseUrl, '09120000003');
      await send(ana, bob, 'after the dump');
      const highest = await send(ana, late, 'after the dump, to the late one');
      await server.stop();

      const restored = await run(RESTORE_POSTGRES, [dump], { DATABASE_URL: databaseUrl });
      assert.equal(restored.code, 0, restored.stderr);
      // If the dump holds message 1 and the two later ones are 2 and 3, the restored table ends at
      // 1, yet the next id must be above 3.
      assert.match(
        restored.stdout,
        new RegExp(`new messages get ids past ${highest}, new accounts past ${late.user.id}$`, 'm'),
      );
      server = await launch({ env });
      const history = await fetch(`${server.baseUrl}/messages/${bob.user.id}`, {
        headers: bearer(ana.token),
      });
      assert.deepEqual(
        (await history.json()).map((m: { content: string }) => m.content),
        ['in the dump'],
      );
      const newcomer = await signInAt(server.baseUrl, '09120000004');
      assert.ok(newcomer.user.id > late.user.id, `account ${newcomer.user.id} is new`);
      const next = await send(ana, bob, 'after the restore');
      assert.ok(next > highest, `message ${next} is new`);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
      // FORCE ends connections still open to this database, which would otherwise make PostgreSQL
      // refuse to drop it.
      await postgres.pool.query(`DROP DATABASE ${name} WITH (FORCE)`);
    }
  });
});

it('refuses copies it cannot make or trust, and points PostgreSQL at pg_dump', async () => {
  // The copies and the working database get separate folders, so that a listing of this one shows
  // exactly what the refused commands left behind.
  const dir = mkdtempSync(join(tmpdir(), 'chat-backup-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-data-'));
  try {
    // 56 characters × 20 make 1120 bytes, more than the 100-byte header of an SQLite file, so the
    // refusal must come from the content and not from the length.
    const notes = 'not a database at all, but long enough to be read as one'.repeat(20);
    const notADatabase = join(dir, 'notes.txt');
    writeFileSync(notADatabase, notes);
    const postgres = { databaseUrl: 'postgres://chat@127.0.0.1:1/chat' };
    const file = { dbPath: join(dir, 'chat.db') };
    const database = { dbPath: join(dataDir, 'chat.db') };
    // Creates the database in the data folder. The path in `file` is left without one, which the
    // "There is no database" case relies on.
    assert.equal((await admin(database, 'stats')).code, EXIT_OK);
    const cases: [Partial<Config>, string[], RegExp][] = [
      [postgres, ['backup', join(dir, 'x.db')], /pg_dump[^]*pg_restore/],
      [postgres, ['restore', join(dir, 'x.db')], /pg_dump[^]*pg_restore/],
      [{ dbPath: ':memory:' }, ['backup', join(dir, 'x.db')], /:memory:/],
      [file, ['backup', join(dir, 'x.db')], /There is no database at/],
      [database, ['backup', join(dir, 'no', 'x.db')], /There is no folder .*no for the copy/],
      [database, ['backup', notADatabase], /notes\.txt already exists: add --overwrite/],
      [file, ['restore', join(dir, 'missing.db')], /cannot be opened/],
      [file, ['restore', notADatabase], /not a database/],
    ];
    for (const [settings, args, problem] of cases) {
      const refused = await admin(settings, ...args);
      assert.deepEqual([args, refused.code], [args, EXIT_REFUSED]);
      assert.match(refused.stderr, problem);
    }
    // Neither an x.db from a refused backup nor a chat.db from a refused restore may have
    // appeared.
    assert.deepEqual(readdirSync(dir), ['notes.txt'], 'nothing written');
    assert.equal(readFileSync(notADatabase, 'utf8'), notes);

    // The same target that was refused above is accepted once --overwrite is given. The source was
    // just created, so the copy holds 0 users.
    const replaced = await admin(database, 'backup', notADatabase, '--overwrite');
    assert.equal(replaced.code, EXIT_OK, replaced.stderr);
    assert.match(replaced.stdout, /^Backed up .* to .*notes\.txt: 0 user\(s\)/m);
    assert.deepEqual(readdirSync(dir), ['notes.txt'], 'no file left beside it');
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describeEachStore(
  'the admin command through npm',
  (store) => {
    // Checks the way through npm's own argument handling: what follows the bare -- goes to the
    // command, and -s keeps npm's lines out of stdout, which must parse as JSON.
    it('runs as "npm run admin -w server -- <command>"', async () => {
      const database = await store.durableDatabase();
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
