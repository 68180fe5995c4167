/*
 * Runs the SQLite repository against real files in temporary directories to check two pieces of
 * state it keeps per connection. The first test opens one file twice and checks that the cached
 * user list is replaced after a change from either connection. The second shares one database
 * handle with the repository, so it can read the sync level that sign-ins lower and other writes
 * restore.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { QUIET_MIGRATIONS } from '../test_support.js';
import { hashToken } from '../tokens.js';
import { openDatabase } from './database.js';
import { createSqliteRepository } from './sqlite_repository.js';

it('lists users registered or renamed through another connection to the same file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-users-'));
  const [here, there] = [0, 1].map(() =>
    createSqliteRepository(openDatabase(join(dir, 'chat.db'), QUIET_MIGRATIONS)),
  ) as [ReturnType<typeof createSqliteRepository>, ReturnType<typeof createSqliteRepository>];
  try {
    const as = (name: string) => ({ register: true, newUsername: () => name, now: Date.now() });
    const ana = (await here.signIn('+989120000001', hashToken('a'), as('ana')))!;
    const bob = (await here.signIn('+989120000002', hashToken('b'), as('bob')))!;
    // This read also fills the cache of `here`, so the snapshots below start from a list already
    // held.
    assert.deepEqual(
      (await here.otherUsers(ana.id)).map((u) => u.username),
      ['bob'],
    );
    const snapshot = await here.usersSnapshot!();
    assert.equal(await here.usersSnapshot!(), snapshot, 'the same array while nothing changed');
    // A commit by `there` leaves the change counter of `here` alone; only SQLite's `data_version`,
    // which moves when another connection commits, reveals it.
    await there.signIn('+989120000003', hashToken('c'), as('cyrus'));
    assert.notEqual(await here.usersSnapshot!(), snapshot);
    await there.updateProfile(bob.id, 'bobby', false);
    assert.deepEqual(
      (await here.otherUsers(ana.id)).map((u) => [u.username, u.showPhoneNumber]),
      [
        ['bobby', false],
        ['cyrus', false],
      ],
    );
    const renamed = await here.usersSnapshot!();
    // The reverse case: `data_version` ignores a connection's own commits, so the `usersChanged`
    // counter has to expire the list.
    await here.updateProfile(ana.id, 'anahita', true);
    assert.notEqual(await here.usersSnapshot!(), renamed);
    assert.deepEqual(
      (await here.otherUsers(bob.id)).map((u) => u.username),
      ['anahita', 'cyrus'],
    );
  } finally {
    // Both connections close before the directory goes, since Windows refuses to delete open
    // files.
    await here.close();
    await there.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('commits a sign-in without waiting for the disk, and every other write waiting for it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-sync-'));
  const db = openDatabase(join(dir, 'chat.db'), QUIET_MIGRATIONS);
  const repo = createSqliteRepository(db);
  const level = () => db.pragma('synchronous', { simple: true });
  const FULL = 2;
  const NORMAL = 1;
  try {
    // Gives each sign-in its own token; the first is '0', which the renewal below uses.
    let tokens = 0;
    const signIn = () =>
      repo.signIn('+989120000001', hashToken(String(tokens++)), {
        register: true,
        newUsername: () => 'ana',
        now: Date.now(),
      });
    const ana = (await signIn())!;
    const bob = (await repo.addUser('+989120000002', () => 'bob', Date.now()))!;
    // The level a write leaves the connection at is the one its commit ran at.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'messages',
        () =>
          repo.saveMessages([
            { senderId: ana.id, recipientId: bob.id, content: 'سلام', createdAt: 'now' },
          ]),
      ],
      ['a renewed session', () => repo.renewSession(hashToken('0'), ana.id, Date.now())],
      ['a sweep', () => repo.sweep(0, 0)],
      ['a profile', () => repo.updateProfile(ana.id, 'anahita', true)],
      ['a user added', () => repo.addUser('+989120000003', () => 'cyrus', Date.now())],
      ['a block', () => repo.setBlocked(bob.id, true, Date.now())],
      ['ended sessions', () => repo.endSessions(ana.id, Date.now())],
    ];
    for (const [name, write] of writes) {
      // The first sign-in switches FULL to NORMAL; the second finds the level already lowered and
      // must leave it so.
      await signIn();
      await signIn();
      // Without this check, a level that never dropped would let the FULL check below pass for
      // nothing.
      assert.equal(level(), NORMAL, `sign-ins before ${name}`);
      await write();
      assert.equal(level(), FULL, name);
    }
  } finally {
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
