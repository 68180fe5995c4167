import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { bearer, signIn, TEST_SETTINGS, type SignedIn } from '../test_support.js';
import { describeEachStore } from '../test_services.js';

describeEachStore('GET /users and PUT /users/me', (store) => {
  let app: FastifyInstance;
  let ana: SignedIn;
  let bob: SignedIn;
  let cyd: SignedIn;
  before(async () => {
    app = await buildServer({ ...TEST_SETTINGS, ...(await store.database()) });
    ana = await signIn(app, '09120000001');
    bob = await signIn(app, '09120000002');
    cyd = await signIn(app, '09120000003');
  });
  after(() => app.close());

  const users = (token: string, server = app) =>
    server.inject({
      url: '/users',
      headers: { ...bearer(token), 'content-type': 'application/json; charset=UTF-8' },
    });
  const updateProfile = (token: string, payload: unknown) =>
    app.inject({
      method: 'PUT',
      url: '/users/me',
      headers: bearer(token),
      payload: payload as object,
    });

  it('lists every other user by id, with the four keys in order', async () => {
    const answer = await users(bob.token);
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(answer.body, JSON.stringify([ana.user, cyd.user]));
  });

  it('stores a name exactly as sent and hides a hidden number from everyone else', async () => {
    const answer = await updateProfile(cyd.token, {
      username: '  سارا  ',
      show_phone_number: false,
    });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), {
      id: cyd.user.id,
      username: '  سارا  ',
      phone_number: '09120000003',
      show_phone_number: false,
    });
    const seen = (await users(ana.token)).json();
    assert.deepEqual(seen[1], {
      id: cyd.user.id,
      username: '  سارا  ',
      phone_number: null,
      show_phone_number: false,
    });
    assert.ok(!(await users(ana.token)).body.includes('09120000003'));

    await updateProfile(cyd.token, { username: 'سارا', show_phone_number: true });
    assert.equal((await users(ana.token)).json()[1].phone_number, '09120000003');
  });

  it("shows another server's sign-ins and profile changes on the same database", async () => {
    const settings = { ...TEST_SETTINGS, ...(await store.durableDatabase()) };
    const [here, there] = [await buildServer(settings), await buildServer(settings)];
    try {
      const dan = await signIn(here, '09120000004');
      const listed = async () => (await users(dan.token, here)).body;
      const eve = await signIn(there, '09120000005');
      assert.equal(await listed(), JSON.stringify([eve.user]));
      await there.inject({
        method: 'PUT',
        url: '/users/me',
        headers: bearer(eve.token),
        payload: { username: 'حوا', show_phone_number: false },
      });
      assert.equal(
        await listed(),
        JSON.stringify([
          { ...eve.user, username: 'حوا', phone_number: null, show_phone_number: false },
        ]),
      );
    } finally {
      await here.close();
      await there.close();
    }
  });

  const refusedProfiles: [string, unknown][] = [
    ['a blank name', { username: '   ', show_phone_number: true }],
    ['a name over 64 characters', { username: 'x'.repeat(65), show_phone_number: true }],
    ['a name with a control character', { username: 'a\u0007b', show_phone_number: true }],
    ['show_phone_number as text', { username: 'a', show_phone_number: 'true' }],
    ['username as a number', { username: 5, show_phone_number: true }],
    ['a missing key', { username: 'a' }],
  ];
  for (const [what, payload] of refusedProfiles) {
    it(`answers 400 to ${what} and changes nothing`, async () => {
      const answer = await updateProfile(ana.token, payload);
      assert.equal(answer.statusCode, 400);
      assert.equal(typeof answer.json().error, 'string');
      assert.equal((await users(bob.token)).json()[0].username, ana.user.username);
    });
  }
});
