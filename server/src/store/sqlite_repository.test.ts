import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { hashToken } from '../tokens.js';
import { openDatabase } from './database.js';
import { createSqliteRepository } from './sqlite_repository.js';

it('lists users registered or renamed through another connection to the same file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-users-'));
  const [here, there] = [0, 1].map(() =>
    createSqliteRepository(openDatabase(join(dir, 'chat.db'))),
  ) as [ReturnType<typeof createSqliteRepository>, ReturnType<typeof createSqliteRepository>];
  try {
    const ana = await here.signIn('09120000001', 'ana', hashToken('a'));
    const bob = await here.signIn('09120000002', 'bob', hashToken('b'));
    assert.deepEqual(
      (await here.otherUsers(ana.id)).map((u) => u.username),
      ['bob'],
    );
    const snapshot = await here.usersSnapshot!();
    assert.equal(await here.usersSnapshot!(), snapshot, 'the same array while nothing changed');
    await there.signIn('09120000003', 'cyrus', hashToken('c'));
    assert.notEqual(await here.usersSnapshot!(), snapshot);
    await there.updateProfile(bob.id, 'bobby', false);
    assert.deepEqual(
      (await here.otherUsers(ana.id)).map((u) => [u.username, u.showPhoneNumber]),
      [
        ['bobby', false],
        ['cyrus', true],
      ],
    );
    const renamed = await here.usersSnapshot!();
    await here.updateProfile(ana.id, 'anahita', true);
    assert.notEqual(await here.usersSnapshot!(), renamed);
    assert.deepEqual(
      (await here.otherUsers(bob.id)).map((u) => u.username),
      ['anahita', 'cyrus'],
    );
  } finally {
    await here.close();
    await there.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
