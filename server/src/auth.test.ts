/*
 * Tests how sessions are renewed, refused and swept, against each store that describeEachStore
 * supplies. Time is not mocked: the tests sign in through a running server, then shift used_at
 * back directly in its database and watch what the next request, socket or restart does to the
 * row. That needs a durable database, which the test can reach beside the server and which
 * outlasts a restart.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DAY_MS, SESSION_RENEW_INTERVAL_MS } from './auth.js';
import { describeEachStore } from './test_services.js';
import { bearer, openSocket, signIn, startServer } from './test_support.js';
import { hashToken } from './tokens.js';

const IDLE_DAYS = 3;
const MINUTE_MS = 60_000;

describeEachStore('sessions that end', (store) => {
  /** The token's last recorded use, in ms since 1970. */
  const usedAt = async (database: object, token: string) => {
    // Rows hold only the token's hash, so the lookup hashes the token and compares bytes.
    // Undefined means the row has been deleted.
    const rows = await store.tableRows(database, 'tokens');
    const row = rows.find((r) => hashToken(token).equals(Buffer.from(r.hash as Uint8Array)));
    return row === undefined ? undefined : Number(row.used_at);
  };
  /** Moves a token's last use `ms` into the past, as if that much time had gone by. */
  const age = (database: object, ms: number) =>
    store.script(database, `UPDATE tokens SET used_at = used_at - ${ms}`);

  it('renews a used token at most once an hour, so that use costs no write', async () => {
    const database = await store.durableDatabase();
    const server = await startServer({ ...database, tokenIdleDays: IDLE_DAYS });
    try {
      const { token } = await signIn(server.app, '09120000001');
      const signedInAt = (await usedAt(database, token))!;
      // The token now looks 55 minutes old, under the one-hour interval, so the request must leave
      // used_at exactly as it is.
      await age(database, SESSION_RENEW_INTERVAL_MS - 5 * MINUTE_MS);
      const recent = (await usedAt(database, token))!;
      const users = () => server.app.inject({ url: '/users', headers: bearer(token) });
      assert.equal((await users()).statusCode, 200);
      assert.equal(await usedAt(database, token), recent, 'used within the hour: no write');

      // 55 and 10 minutes make 65, past the interval. Without a renewal used_at would stay 65
      // minutes before the sign-in, so reaching signedInAt proves the write.
      await age(database, 10 * MINUTE_MS);
      assert.equal((await users()).statusCode, 200);
      assert.ok((await usedAt(database, token))! >= signedInAt, 'renewed on a request');

      await age(database, SESSION_RENEW_INTERVAL_MS);
      (await openSocket(server, token)).ws.terminate();
      assert.ok((await usedAt(database, token))! >= signedInAt, 'renewed on a connection');
    } finally {
      await server.app.close();
    }
  });

  it('refuses a token unused for the idle time, and sweeps it away', async () => {
    const database = await store.durableDatabase();
    const settings = { ...database, tokenIdleDays: IDLE_DAYS };
    let server = await startServer(settings);
    const old = await signIn(server.app, '09120000001');
    // The update touches every token, so the second sign-in has to come after it to stay fresh.
    // The extra minute puts the old token clearly past the three-day limit.
    await age(database, IDLE_DAYS * DAY_MS + MINUTE_MS);
    const fresh = await signIn(server.app, '09120000001');
    try {
      const users = (token: string) => server.app.inject({ url: '/users', headers: bearer(token) });
      assert.equal((await users(old.token)).statusCode, 401);
      await assert.rejects(openSocket(server, old.token), /401/);
      assert.equal((await users(fresh.token)).statusCode, 200);
    } finally {
      await server.app.close();
    }
    // The first server swept at its start, before the token was aged, and its next sweep is an
    // hour away, so the row is still there.
    assert.notEqual(await usedAt(database, old.token), undefined, 'refused before the sweep');
    // The sweep runs when the server starts, then every hour.
    server = await startServer(settings);
    await server.app.close();
    assert.equal(await usedAt(database, old.token), undefined);
    assert.notEqual(await usedAt(database, fresh.token), undefined);
  });
});
