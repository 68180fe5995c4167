/*
 * Checks the PostgreSQL repository in three steps: how `passes` sorts errors, how opening brings a
 * schema up to date, and what `saveMessages` reports when its insert is interrupted. The last two
 * suites need a real database and are skipped when `store.skip` says so. Where a connection must
 * fail, the repository talks through a `ServiceRelay` that can stall, cut or break it, while
 * stored rows are read over the direct URL. A relay is therefore started before its repository is
 * opened.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { PostgresStore, ServiceRelay, TEST_DATABASE_URL } from '../test_services.js';
import { QUIET_MIGRATIONS } from '../test_support.js';
import { MIGRATIONS } from './migrations.js';
import { openPostgresRepository, passes } from './postgres_repository.js';
import { CommitUnknownError, StoreUnavailableError, type Repository } from './repository.js';

/** Short, so that a test waits for a hung server only briefly. */
const QUERY_TIMEOUT_MS = 300;

/**
 * Serves as `onIdleError`: cutting a relay may break idle pooled connections, which these tests
 * expect.
 */
const ignore = () => undefined;

describe('failures that pass', () => {
  // A five-character code is judged by the code alone, so the messages beside 23505 and 42P01 play
  // no part. ECONNREFUSED is matched by its form, and errors without a code by words in their
  // message.
  const cases: [string, unknown, boolean][] = [
    ['a broken connection', { code: '08006' }, true],
    ['a server shutting down', { code: '57P01' }, true],
    ['a server still starting', { code: '57P03' }, true],
    ['a standby refusing a write', { code: '25006' }, true],
    ['too many connections', { code: '53300' }, true],
    ['a refused connection', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), true],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    ['a unique violation', { code: '23505', message: 'duplicate key' }, false],
    ['a missing table', { code: '42P01', message: 'relation does not exist' }, false],
    ['a fault in the code', new TypeError('x is not a function'), false],
  ];
  for (const [what, error, expected] of cases) {
    it(`${expected ? 'include' : 'exclude'} ${what}`, () => assert.equal(passes(error), expected));
  }
});

/**
 * Used by both suites below, so it must still hand out databases after the first suite's
 * `cleanUp`.
 */
const store = new PostgresStore();

describe('the PostgreSQL schema', { skip: store.skip }, () => {
  after(() => store.cleanUp());

  // Returns a version for each row, so comparing with a one-element array also proves that racing
  // instances did not insert a second row.
  const version = async (url: string) =>
    (await store.tableRows({ databaseUrl: url }, 'schema_version')).map((row) => row.version);

  it('is brought to the newest version once when instances start together, and opens again', async () => {
    const { databaseUrl } = await store.database();
    // The advisory lock lets one opening migrate at a time; the later ones find the newest version
    // already stored and run no schema change.
    const repos = await Promise.all(
      Array.from({ length: 4 }, () =>
        openPostgresRepository(databaseUrl!, ignore, QUIET_MIGRATIONS),
      ),
    );
    await Promise.all(repos.map((repo) => repo.close()));
    assert.deepEqual(await version(databaseUrl!), [MIGRATIONS.length]);
    await (await openPostgresRepository(databaseUrl!, ignore, QUIET_MIGRATIONS)).close();
    assert.deepEqual(await version(databaseUrl!), [MIGRATIONS.length]);
  });

  it('refuses a database from a newer server', async () => {
    const { databaseUrl } = await store.database();
    await (await openPostgresRepository(databaseUrl!, ignore, QUIET_MIGRATIONS)).close();
    // One past the newest known version is the smallest value that `migrate` must refuse.
    await store.execute({ databaseUrl }, 'UPDATE schema_version SET version = $1', [
      MIGRATIONS.length + 1,
    ]);
    await assert.rejects(
      openPostgresRepository(databaseUrl!, ignore, QUIET_MIGRATIONS),
      /newer than this server/,
    );
  });

  it('counts a server that stops answering as unavailable, and recovers when it answers again', async () => {
    const relay = ServiceRelay.to(TEST_DATABASE_URL!);
    await relay.start();
    const { databaseUrl } = await store.database();
    // Opened before the stall, because the migration itself goes through the relay and needs
    // answers.
    const repo = await openPostgresRepository(
      relay.url(databaseUrl!),
      ignore,
      QUIET_MIGRATIONS,
      QUERY_TIMEOUT_MS,
    );
    try {
      relay.stall();
      // A read gets two attempts. The first times out after 300 ms on the pool's one connection,
      // which is then closed; the second needs a new connection, so `PG_CONNECT_TIMEOUT_MS` bounds
      // it instead.
      await assert.rejects(repo.otherUsers(1), StoreUnavailableError);
      await relay.cut();
      await relay.start();
      // The same repository is used on purpose: the pool must replace its failed connections
      // without being reopened.
      assert.deepEqual(await repo.otherUsers(1), []);
    } finally {
      await repo.close();
      await relay.cut();
    }
  });

  it('fails to open a database that cannot be reached', async () => {
    const unreachable = new URL(process.env.TEST_DATABASE_URL!);
    unreachable.port = '1';
    // `migrate` takes its connection straight from the pool, so the driver's own error comes
    // through rather than a `StoreUnavailableError`.
    await assert.rejects(
      openPostgresRepository(unreachable.toString(), ignore, QUIET_MIGRATIONS),
      /ECONNREFUSED/,
    );
  });
});

describe('messages whose commit is cut short', { skip: store.skip }, () => {
  after(() => store.cleanUp());

  const names = (id: number) => `کاربر ${id}`;
  // Without an `id`, the messages make `saveMessages` draw ids first. Their number matters too:
  // two rows give the server's answer `INSERT 0 2`, which the relay watches for.
  const twoMessages = (a: number, b: number) =>
    ['first', 'second'].map((content) => ({
      senderId: a,
      recipientId: b,
      content,
      createdAt: '2026-01-02T03:04:05.000Z',
    }));

  /** A repository through `relay`, two users in it, and a way to read its messages straight. */
  async function relayed(relay: ServiceRelay, settleTimeoutMs: number) {
    const { databaseUrl } = await store.database();
    const repo = await openPostgresRepository(
      relay.url(databaseUrl!),
      ignore,
      QUIET_MIGRATIONS,
      undefined,
      settleTimeoutMs,
    );
    const [a, b] = [
      await repo.addUser('+989120000001', names, 0),
      await repo.addUser('+989120000002', names, 0),
    ];
    // Bypasses the relay, so it shows what the database holds whatever state the relay is in.
    const stored = async () =>
      (await store.execute({ databaseUrl }, 'SELECT id, content FROM messages ORDER BY id')).map(
        (row) => [Number(row.id), row.content],
      );
    return { repo: repo as Repository, a: a!.id, b: b!.id, stored };
  }

  it('are found stored, once, when the answer to the commit is lost', async () => {
    const relay = ServiceRelay.to(TEST_DATABASE_URL!);
    await relay.start();
    const { repo, a, b, stored } = await relayed(relay, 60_000);
    try {
      // Broken at this point, the insert has already committed but the repository never hears of
      // it. `settle` then inserts under the same ids, gets no row back, finds identical messages
      // and reports them stored.
      const broken = relay.breakOn('answer', 'INSERT 0 2');
      const ids = await repo.saveMessages(twoMessages(a, b));
      await broken;
      assert.deepEqual(await stored(), [
        [ids[0], 'first'],
        [ids[1], 'second'],
      ]);
    } finally {
      await repo.close();
      await relay.cut();
    }
  });

  it('are found not stored, and may be sent again, when the insert never reached the database', async () => {
    const relay = ServiceRelay.to(TEST_DATABASE_URL!);
    await relay.start();
    const { repo, a, b, stored } = await relayed(relay, 60_000);
    try {
      // Here the break comes before the server sees the insert. The trial insert in `settle` finds
      // both ids free, so it is rolled back and the messages count as not stored.
      const broken = relay.breakOn('request', 'INSERT INTO messages');
      const refused = repo.saveMessages(twoMessages(a, b));
      // `CommitUnknownError` is ruled out because it would leave open whether sending again makes
      // duplicates.
      await assert.rejects(
        refused,
        (error) => error instanceof StoreUnavailableError && !(error instanceof CommitUnknownError),
      );
      await broken;
      // Also proves that the trial insert left nothing behind.
      assert.deepEqual(await stored(), []);
      const ids = await repo.saveMessages(twoMessages(a, b));
      assert.equal((await stored()).length, 2);
      assert.deepEqual(
        (await stored()).map(([id]) => id),
        ids,
      );
    } finally {
      await repo.close();
      await relay.cut();
    }
  });

  it('count as perhaps stored when the database stays away too long to find out', async () => {
    const relay = ServiceRelay.to(TEST_DATABASE_URL!);
    await relay.start();
    // The short time is the settle limit here, not the query timeout. Pauses start at 100 ms and
    // double, so within 300 ms there are at most three tries.
    const { repo, a, b, stored } = await relayed(relay, QUERY_TIMEOUT_MS);
    try {
      // Refusing new connections after the break keeps `settle` from ever looking up the ids.
      relay.breakOn('answer', 'INSERT 0 2', { thenRefuse: true });
      await assert.rejects(repo.saveMessages(twoMessages(a, b)), CommitUnknownError);
      await relay.start();
      // The rows did commit, which is why the error may not claim otherwise. Only contents are
      // compared, as the rejected call returned no ids.
      assert.deepEqual(
        (await stored()).map(([, content]) => content),
        ['first', 'second'],
      );
    } finally {
      await repo.close();
      await relay.cut();
    }
  });
});
