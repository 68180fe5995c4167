/*
 * Uses every limited route of a server once or more, then lists the keys left in Redis and
 * compares them with the full expected set. A limit counted under a wrong, missing or additional
 * name therefore fails the test.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { NUMBER_KEYS_SECRET } from './routes/number_rate_limit.js';
import { REDIS_SKIP, redisSettings, STORES, TEST_REDIS_URL } from './test_services.js';
import { bearer, openSocket, signIn, startServer, withRepository } from './test_support.js';

describe('rate limits shared through Redis', { skip: REDIS_SKIP }, () => {
  const sqlite = STORES[0]!;
  after(() => sqlite.cleanUp());

  it('count under "<prefix>rate:<limit name>:<who>", one name for each limit', async () => {
    // The database has to be one that can be opened a second time, as the secret is read from it
    // while the server runs.
    const settings = { ...(await sqlite.durableDatabase()), ...redisSettings() };
    const server = await startServer(settings);
    const redis = new Redis(TEST_REDIS_URL!);
    const secret = await withRepository(settings, (repo) => repo.secret(NUMBER_KEYS_SECRET));
    // Numbers appear in the keys only as an HMAC of their E.164 form, so the expected names are
    // computed with the server's own secret.
    const numberKey = (e164: string) =>
      createHmac('sha256', secret).update(e164).digest('base64url');
    try {
      const ana = await signIn(server.app, '09120000001');
      const bob = await signIn(server.app, '09120000002');
      // Opening one socket is enough to create both "ws-opens" counts.
      await (await openSocket(server, ana.token)).close();
      for (const [method, url] of [
        ['GET', '/users'],
        ['GET', `/messages/${bob.user.id}`],
      ] as const) {
        const answer = await server.app.inject({ method, url, headers: bearer(ana.token) });
        assert.equal(answer.statusCode, 200, url);
      }
      const renamed = await server.app.inject({
        method: 'PUT',
        url: '/users/me',
        headers: bearer(ana.token),
        payload: { username: 'آنا', show_phone_number: false },
      });
      assert.equal(renamed.statusCode, 200);

      const prefix = `${settings.redisKeyPrefix}rate:`;
      const keys = (await redis.keys(`${prefix}*`)).map((key) => key.slice(prefix.length));
      const id = ana.user.id;
      // Two sign-ins from one address share a key but have one each per number. Both lists are
      // sorted because Redis returns keys in no set order.
      assert.deepEqual(
        keys.sort(),
        [
          'sign-ins-per-address:127.0.0.1',
          `sign-ins-per-number:${numberKey('+989120000001')}`,
          `sign-ins-per-number:${numberKey('+989120000002')}`,
          'ws-opens-per-address:127.0.0.1',
          `ws-opens-per-user:${id}`,
          `user-list-reads:${id}`,
          `history-reads:${id}`,
          `profile-writes:${id}`,
        ].sort(),
      );
    } finally {
      redis.disconnect();
      await server.app.close();
    }
  });
});
