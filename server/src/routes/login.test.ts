/*
 * Checks what a sign-in does to accounts, tokens and rate counts, repeated over the stores that
 * describeEachStore gives. The tests spread a store's database settings over TEST_SETTINGS, build
 * a server from them and send requests with inject, which opens no network connection. Using one
 * settings object for several servers makes them share a database, and withRepository reaches the
 * same data beside or between them. Tests of limits lower one limit and vary what should not
 * matter, so that the statuses show what was counted.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildServer } from '../app.js';
import type { Config } from '../config.js';
import { NUMBER_WINDOW_MS } from './number_rate_limit.js';
import { hashToken } from '../tokens.js';
import { persianDigits } from '../users.js';
import { bearer, signIn, TEST_SETTINGS, withRepository, type SignedIn } from '../test_support.js';
import {
  describeEachStore,
  POSTGRES_WITH_REDIS,
  TEST_REDIS_URL,
  WITH_REDIS,
  type TestStore,
} from '../test_services.js';

describeEachStore('POST /login', (store) => {
  let app: FastifyInstance;
  // One server for the whole group, so accounts stay from test to test. A test that needs a new
  // account must use a number that no other test here signs in with.
  before(async () => {
    app = await buildServer({ ...TEST_SETTINGS, ...(await store.database()) });
  });
  after(() => app.close());

  it('registers a new number named from its id, its number hidden but shown to its owner', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      payload: '{"phone_number":"09120001111"}',
    });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    const body = answer.json();
    // 43 characters of base64url without padding are what 32 bytes encode to.
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    // Comparing text rather than objects also fixes the order of the fields. The id is taken from
    // the answer, as the test cannot know it beforehand.
    assert.equal(
      JSON.stringify(body.user),
      JSON.stringify({
        id: body.user.id,
        username: `کاربر ${persianDigits(body.user.id)}`,
        phone_number: '09120001111',
        show_phone_number: false,
      }),
    );
  });

  it('signs every spelling of one number in to one account, shown in the national form', async () => {
    // The trunk 0 is dropped even after the country code: '+98 (0) 912 765 4321' and
    // '+0989127654321' both come to 98 and 9127654321, shown as 09127654321. Persian, Arabic and
    // full-width digits read as ASCII ones, and invisible direction marks, spaces, brackets and
    // hyphens do not count.
    const spellings = [
      '09127654321',
      '9127654321',
      '+989127654321',
      '989127654321',
      '00989127654321',
      '+98 (0) 912 765 4321',
      '+0989127654321',
      '۰۹۱۲ ۷۶۵ ۴۳۲۱',
      '٠٩١٢-٧٦٥-٤٣٢١',
      '０９１２７６５４３２１',
      '\u200e09127654321',
      '\u200f+98 912 765 4321\u200e',
      ' (0912) 765 4321 ',
    ];
    const sessions: SignedIn[] = [];
    // One at a time, so the first makes the account and the other twelve find it.
    for (const spelling of spellings) sessions.push(await signIn(app, spelling));
    assert.deepEqual(
      sessions.map((s) => [s.user.id, s.user.phone_number]),
      spellings.map(() => [sessions[0]!.user.id, '09127654321']),
    );
    // Sign-ins share the account but not the token: 13 spellings give 13 tokens, and a later one
    // ends none of those before it.
    assert.equal(new Set(sessions.map((s) => s.token)).size, spellings.length);
    for (const { token } of sessions) {
      const answer = await app.inject({ url: '/users', headers: bearer(token) });
      assert.equal(answer.statusCode, 200, 'every earlier token stays valid');
    }
  });

  it('keeps a foreign number apart, in E.164', async () => {
    const first = await signIn(app, '+1 415 555 2671');
    // 00 is read as the international prefix, so 0014155552671 becomes +14155552671 and finds the
    // first account.
    const again = await signIn(app, '0014155552671');
    assert.equal(first.user.phone_number, '+14155552671');
    assert.equal(again.user.id, first.user.id);
  });

  it('keeps a changed name on the next sign-in', async () => {
    const first = await signIn(app, '09125550000');
    await app.inject({
      method: 'PUT',
      url: '/users/me',
      headers: bearer(first.token),
      payload: { username: 'مریم', show_phone_number: false },
    });
    const again = await signIn(app, '۰۹۱۲۵۵۵۰۰۰۰');
    assert.deepEqual(again.user, { ...first.user, username: 'مریم', show_phone_number: false });
  });

  // Typed unknown because some of these bodies have the wrong type on purpose. Fastify's default
  // validator would turn the JSON number into a string; the 400 shows that here it stays a number
  // and is refused. Marks alone leave no digit once they are ignored.
  const refused: [string, unknown][] = [
    ['a number that is too short', { phone_number: '9' }],
    ['a number that is too long', { phone_number: '091276543210' }],
    ['a number with letters', { phone_number: '0912abc' }],
    ['a number with an extension', { phone_number: '0912 765 4321 ext. 5' }],
    ['marks alone', { phone_number: '\u200e\u200f' }],
    ['a number given as a JSON number', { phone_number: 9123456789 }],
    ['a missing number', {}],
    ['a body that is not an object', ['09123456789']],
  ];
  for (const [what, payload] of refused) {
    it(`answers 400 to ${what}`, async () => {
      const answer = await app.inject({
        method: 'POST',
        url: '/login',
        payload: payload as object,
      });
      assert.equal(answer.statusCode, 400);
      assert.equal(typeof answer.json().error, 'string');
    });
  }
});

/**
 * Gives the raw answer, so a test can look at a refusal too. remoteAddress is the client address
 * the server sees, loopback unless the test needs several.
 */
const login = (app: FastifyInstance, phone: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/login', remoteAddress, payload: { phone_number: phone } });

describeEachStore('numbers of new accounts', (store) => {
  // Possible lengths all, so each reads as a key; only numbers in use make an account.
  const cases: [string, string, boolean][] = [
    ['an Iranian mobile number', '09127654321', true],
    ['a mobile number of a newer range', '0990 123 4567', true],
    ['a landline of Tehran', '021 8888 7777', true],
    ['a number of the United States', '+1 415 555 2671', true],
    ['a mobile number of the United Kingdom', '+44 7911 123456', true],
    ['four digits', '0912', false],
    ['a national number one digit short, its 0 kept after the country code', '0912765432', false],
    ['a range of Iran that is not assigned', '09987654321', false],
    ['an area code of the United States that is not in use', '+1 999 555 0123', false],
    ['a short number of the United States', '+1 415 555 267', false],
  ];
  let app: FastifyInstance;
  before(async () => {
    app = await buildServer({ ...TEST_SETTINGS, ...(await store.database()) });
  });
  after(() => app.close());
  for (const [what, number, inUse] of cases) {
    it(`${inUse ? 'makes an account for' : 'refuses with 400'} ${what} (${number})`, async () => {
      const answer = await login(app, number);
      if (inUse) assert.equal(answer.statusCode, 200, answer.body);
      else {
        assert.equal(answer.statusCode, 400);
        assert.match(answer.json().error, /^phone_number is not a/);
      }
    });
  }

  it('keeps signing in an account made before its number had to be in use, in any spelling', async () => {
    const database = await store.durableDatabase();
    // What the three spellings below read as, in the same order. 0912765432 is a digit short, so
    // its 0 is not taken off and stays after the country code: +980912765432.
    const keys = ['+980912765432', '+980912', '+19995550123'];
    // addUser writes straight to the store, past the check that refuses such numbers at sign-in.
    // Promise.all keeps the order of the keys, so made[i] belongs to keys[i] whichever insert ends
    // first.
    const made = await withRepository(database, async (repo) =>
      Promise.all(keys.map((key) => repo.addUser(key, (id) => `old ${id}`, Date.now()))),
    );
    const old = await buildServer({ ...TEST_SETTINGS, ...database });
    try {
      for (const [i, spelling] of ['0912765432', '۰۹۱۲', '+1 (999) 555-0123'].entries()) {
        const { user } = await signIn(old, spelling);
        assert.equal(user.id, made[i]!.id);
      }
    } finally {
      await old.close();
    }
  });
});

describeEachStore('closed sign-up and blocked users', (store) => {
  it('signs in only numbers that have an account while sign-up is closed, storing nothing else', async () => {
    const database = await store.durableDatabase();
    const open = await buildServer({ ...TEST_SETTINGS, ...database });
    const ana = await signIn(open, '09120000001');
    await open.close();

    const closed = await buildServer({ ...TEST_SETTINGS, ...database, registration: 'closed' });
    try {
      assert.equal((await signIn(closed, '+98 912 000 0001')).user.id, ana.user.id);
      const stranger = await login(closed, '09120000002');
      assert.equal(stranger.statusCode, 401);
      assert.equal(stranger.json().error, 'This number cannot sign in here');
      await withRepository(database, async (repo) => {
        // One account with two sessions: ana's from the open server, and the one just made with
        // another spelling. The refused stranger added no account.
        assert.deepEqual(
          (await repo.accounts()).map((a) => [a.id, a.sessions]),
          [[ana.user.id, 2]],
        );
      });
    } finally {
      await closed.close();
    }
  });

  it('refuses a blocked user, whose tokens stop working and whom nobody lists', async () => {
    const database = await store.durableDatabase();
    const app = await buildServer({ ...TEST_SETTINGS, ...database });
    try {
      const ana = await signIn(app, '09120000001');
      const bob = await signIn(app, '09120000002');
      // Written to the database beside the running server, not through it, so the 401 that follows
      // shows that a block takes effect without a restart.
      await withRepository(database, (repo) => repo.setBlocked(ana.user.id, true, Date.now()));
      const users = (token: string) => app.inject({ url: '/users', headers: bearer(token) });
      assert.equal((await users(ana.token)).statusCode, 401);
      const again = await login(app, '09120000001');
      assert.equal(again.statusCode, 401);
      // The same words as for an unknown number while sign-up is closed, so the message does not
      // tell a blocked account from a missing one.
      assert.equal(again.json().error, 'This number cannot sign in here');
      // ana is the only other user and bob is not in his own list, so with her hidden it is empty.
      assert.equal((await users(bob.token)).body, '[]');

      await withRepository(database, (repo) => repo.setBlocked(ana.user.id, false, Date.now()));
      const back = await signIn(app, '09120000001');
      assert.equal(back.user.id, ana.user.id);
      assert.equal((await users(bob.token)).json()[0].id, ana.user.id);
    } finally {
      await app.close();
    }
  });
});

describeEachStore('sign-in rate limit per number', (store) => {
  it('answers 429 past the limit for one number, whatever the address or spelling', async () => {
    const app = await buildServer({
      ...TEST_SETTINGS,
      ...(await store.database()),
      loginRateLimitPerNumber: 3,
    });
    const statuses = [];
    const spellings = ['09120000001', '+989120000001', '۰۹۱۲۰۰۰۰۰۰۱', '9120000001'];
    for (const [i, spelling] of spellings.entries()) {
      const answer = await login(app, spelling, `203.0.113.${i}`);
      statuses.push(answer.statusCode);
      if (answer.statusCode === 429) {
        assert.equal(
          answer.json().error,
          'Rate limit exceeded for this number, retry in 60 minutes',
        );
      }
    }
    const other = await login(app, '09120000002', '203.0.113.9');
    await app.close();
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal(other.statusCode, 200);
  });
});

describeEachStore(
  'sign-in rate limit per number across instances',
  (store) => {
    it('counts the sign-ins of a number on every instance against one limit', async () => {
      // Instances of one deployment share its database (and the secret of the counts' keys).
      const shared = {
        ...TEST_SETTINGS,
        ...(await store.durableDatabase()),
        loginRateLimitPerNumber: 3,
      };
      const instances = [await buildServer(shared), await buildServer(shared)];
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // Each instance gets two sign-ins, 0 and 2 or 1 and 3, which is under the limit of 3. The
        // 429 on the fourth can come only from a count they share.
        statuses.push((await login(instances[i % 2]!, '09120000001', `203.0.113.${i}`)).statusCode);
      }
      await Promise.all(instances.map((app) => app.close()));
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    });
  },
  [WITH_REDIS],
);

describeEachStore(
  'sign-in counts per number in Redis',
  (store) => {
    it('are kept under an HMAC of the number whose secret the deployment keeps, never its hash, and expire', async () => {
      const redis = new Redis(TEST_REDIS_URL!);
      const countsOf = async (settings: Partial<Config>) => {
        const prefix = `${settings.redisKeyPrefix}rate:sign-ins-per-number:`;
        const keys = await redis.keys(`${prefix}*`);
        // The prefix is cut off so that the keys of two deployments can be compared. pttl gives
        // milliseconds, or -1 for a key that does not expire, which the range check below would
        // catch.
        return Promise.all(
          keys.map(async (key) => ({ key: key.slice(prefix.length), ttl: await redis.pttl(key) })),
        );
      };
      // Each call takes a new database and with it another secret. Building from one result again
      // starts the same deployment again.
      const deployment = async () => ({
        ...TEST_SETTINGS,
        ...(await store.durableDatabase()),
        loginRateLimitPerNumber: 3,
      });
      try {
        const first = await deployment();
        const instances = [await buildServer(first), await buildServer(first)];
        const statuses = [];
        for (let i = 0; i < 3; i++) {
          statuses.push((await login(instances[i % 2]!, '09120000001')).statusCode);
        }
        await Promise.all(instances.map((app) => app.close()));
        // Started again, the deployment counts on under the same key.
        const again = await buildServer(first);
        statuses.push((await login(again, '+98 912 000 0001')).statusCode);
        await again.close();
        assert.deepEqual(statuses, [200, 200, 200, 429]);

        // Four sign-ins, in two spellings and on three servers, left a single key: others is
        // empty.
        const [counted, ...others] = await countsOf(first);
        assert.deepEqual(others, []);
        // Phone numbers are few enough to hash them all, so a plain hash as the key would give the
        // number away. This is that hash, of the number in its E.164 form, and the key must differ
        // from it.
        const unsalted = createHash('sha256').update('+989120000001').digest('base64url');
        assert.notEqual(counted!.key, unsalted);
        assert.ok(counted!.ttl > 0 && counted!.ttl <= NUMBER_WINDOW_MS, `expires: ${counted!.ttl}`);

        const second = await deployment();
        const other = await buildServer(second);
        await login(other, '09120000001');
        await other.close();
        const [elsewhere] = await countsOf(second);
        assert.notEqual(elsewhere!.key, counted!.key, 'another deployment, another secret');
      } finally {
        // An open Redis connection would keep the test process from ending.
        redis.disconnect();
      }
    });
  },
  [WITH_REDIS, POSTGRES_WITH_REDIS],
);

describeEachStore('sign-in rate limit', (store) => {
  it('answers 429 past the limit per client address', async () => {
    const app = await buildServer({
      ...TEST_SETTINGS,
      ...(await store.database()),
      loginRateLimit: 3,
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const answer = await app.inject({
        method: 'POST',
        url: '/login',
        payload: { phone_number: `0912000000${i}` },
      });
      statuses.push(answer.statusCode);
      if (answer.statusCode === 429) assert.match(answer.json().error, /Rate limit/);
    }
    const other = await app.inject({
      method: 'POST',
      url: '/login',
      remoteAddress: '10.0.0.2',
      payload: { phone_number: '09120000009' },
    });
    await app.close();
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal(other.statusCode, 200);
  });
});

/**
 * The statuses of sign-ins of one number from loopback, one with each X-Forwarded-For header, at
 * a limit of one sign-in per client address.
 */
async function signInsForwarded(
  store: TestStore,
  trustProxy: string | null,
  forwardedFor: readonly string[],
): Promise<number[]> {
  // With one sign-in allowed per client, the second status is the whole result: 429 when both
  // headers count as one client, 200 when they count as two. Each call builds a server and asks
  // for a database of its own, so that a case does not start from the counts of another.
  const app = await buildServer({
    ...TEST_SETTINGS,
    ...(await store.database()),
    loginRateLimit: 1,
    trustProxy,
  });
  const statuses = [];
  for (const forwarded of forwardedFor) {
    const answer = await app.inject({
      method: 'POST',
      url: '/login',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwarded },
      payload: { phone_number: '09120000001' },
    });
    statuses.push(answer.statusCode);
  }
  await app.close();
  return statuses;
}

describeEachStore('sign-in rate limit behind a reverse proxy', (store) => {
  const cases: [string, string | null, number][] = [
    ['tells clients apart by X-Forwarded-For from a trusted proxy', 'loopback', 200],
    ['ignores X-Forwarded-For from an address not trusted', null, 429],
  ];
  for (const [what, trustProxy, second] of cases) {
    it(what, async () => {
      const statuses = await signInsForwarded(store, trustProxy, ['203.0.113.1', '203.0.113.2']);
      assert.deepEqual(statuses, [200, second]);
    });
  }

  // Through a trusted proxy, the second is refused when both count as one client.
  const odd: [string, string, string, number][] = [
    ['an IPv4 address with two ports', '203.0.113.10:1111', '203.0.113.10:2222', 429],
    ['an IPv4 address with and without a port', '203.0.113.10:1111', '203.0.113.10', 429],
    ['an IPv6 address with a port and bare', '[2001:db8::1]:443', '2001:db8::1', 429],
    ['an IPv6 address in brackets and bare', '[2001:db8::1]', '2001:db8::1', 429],
    ['two entries that are no address (the proxy is the client)', 'x1', 'x2', 429],
    ['"unknown" and an empty header', 'unknown', '', 429],
    ['an address followed by entries that are none', '203.0.113.10, x1', '203.0.113.10, x2', 429],
    ['an entry that is none, and the proxy itself', 'x1', '127.0.0.1', 429],
    ['two addresses with ports', '203.0.113.1:80', '203.0.113.2:80', 200],
    ['an address, and an entry that is none', '203.0.113.1', 'x1', 200],
  ];
  for (const [what, first, second, expected] of odd) {
    it(`${expected === 429 ? 'counts as one client' : 'tells apart'} ${what}`, async () => {
      const statuses = await signInsForwarded(store, 'loopback', [first, second]);
      assert.deepEqual(statuses, [200, expected]);
    });
  }
});

describeEachStore('sign-in rate limit over IPv6', (store) => {
  it('counts every address of one /64 as one client, and a mapped IPv4 address as IPv4', async () => {
    const app = await buildServer({
      ...TEST_SETTINGS,
      ...(await store.database()),
      loginRateLimit: 1,
    });
    const statuses = [];
    for (const remoteAddress of [
      '2001:db8:1:2::1',
      '2001:db8:1:2:ffff:ffff:ffff:9',
      '2001:db8:1:3::1',
      '::ffff:203.0.113.7',
      '203.0.113.7',
    ]) {
      const answer = await app.inject({
        method: 'POST',
        url: '/login',
        remoteAddress,
        payload: { phone_number: '09120000001' },
      });
      statuses.push(answer.statusCode);
    }
    await app.close();
    assert.deepEqual(statuses, [200, 429, 200, 200, 429]);
  });
});

describeEachStore(
  'sign-in rate limit across instances',
  (store) => {
    it('counts the sign-ins on every instance against one limit', async () => {
      const shared = { ...TEST_SETTINGS, ...(await store.database()), loginRateLimit: 3 };
      const instances = [await buildServer(shared), await buildServer(shared)];
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // The numbers differ and the address is one, so the count per address is at work. The
        // instances take two sign-ins each, and neither would pass 3 alone.
        const answer = await instances[i % 2]!.inject({
          method: 'POST',
          url: '/login',
          payload: { phone_number: `0912000000${i}` },
        });
        statuses.push(answer.statusCode);
      }
      await Promise.all(instances.map((app) => app.close()));
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    });
  },
  [WITH_REDIS],
);

describeEachStore('token storage', (store) => {
  it('keeps only the SHA-256 hash of a token in the database', async () => {
    const database = await store.durableDatabase();
    const app = await buildServer({ ...TEST_SETTINGS, ...database });
    const { token } = await signIn(app, '09121112222');
    await app.close();
    const rows = await store.tableRows(database, 'tokens');
    assert.equal(rows.length, 1);
    // The strict comparison also looks at the type, so the stored bytes are put in a Buffer first:
    // a plain Uint8Array does not equal a Buffer with the same content.
    assert.deepEqual(Buffer.from(rows[0]!.hash as Uint8Array), hashToken(token));
    // Looks through the whole row as text, so the token must not stand in another column either.
    assert.ok(!JSON.stringify(rows).includes(token));
  });
});
