/*
 * Checks that stored data outlives the process that wrote it. The file cases open SQLite databases
 * directly in a temporary folder; the restart case runs on each store and starts two servers, one
 * after the other, on the same durable database.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  bearer,
  connect,
  message,
  QUIET_MIGRATIONS,
  signIn,
  startServer,
} from '../test_support.js';
import { describeEachStore } from '../test_services.js';
import { openDatabase } from './database.js';
import { MIGRATIONS } from './migrations.js';

describe('the file database', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'chat-db-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with its folder, in WAL mode, at the newest schema, and opens again', () => {
    const path = join(dir, 'nested', 'fresh.db');
    // The second run finds user_version already equal to the number of migrations, so none is
    // applied to the existing file.
    for (let run = 0; run < 2; run++) {
      const db = openDatabase(path, QUIET_MIGRATIONS);
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
      db.close();
    }
  });

  it('refuses a database from a newer server', () => {
    const path = join(dir, 'newer.db');
    const db = openDatabase(path, QUIET_MIGRATIONS);
    // One past the last known migration is the lowest version that migrate refuses.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    assert.throws(() => openDatabase(path, QUIET_MIGRATIONS), /newer than this server/);
  });
});

describeEachStore('a restart', (store) => {
  it('keeps every message, and the accounts, across a shutdown in the middle of traffic', async () => {
    const database = await store.durableDatabase();
    const first = await startServer({ ...database, frameRateLimit: 1000 });
    const ana = await connect(first, '09120000001');
    const bob = await connect(first, '09120000002');
    ana.socket.send(message(ana, bob, 'پیش از بستن'));
    await bob.socket.nextEvent();
    const burst = Array.from({ length: 20 }, (_, i) => `burst ${i}`);
    // Nothing awaits these 20 sends, so the close may meet them half handled; the history read
    // later must still hold all of them in order.
    for (const content of burst) ana.socket.send(message(ana, bob, content));
    await first.app.close();

    const second = await startServer(database);
    try {
      // The same number in Persian digits must find the same account. The request after it uses
      // the token from the first server, so sessions must survive too.
      const again = await signIn(second.app, '۰۹۱۲۰۰۰۰۰۰۱');
      assert.equal(again.user.id, ana.user.id);
      const answer = await second.app.inject({
        url: `/messages/${bob.user.id}`,
        headers: bearer(ana.token),
      });
      assert.deepEqual(
        answer.json().map((m: { content: string }) => m.content),
        ['پیش از بستن', ...burst],
      );
    } finally {
      await second.app.close();
    }
  });
});
