/*
 * Runs one set of cases against each store that `describeEachStore` supplies, so that whichever
 * database holds the data shows the same behaviour through `Repository`. A case opens its own
 * repository with `open`, signs in a few numbers through `signedIn`, then checks what later calls
 * read back. The cases count on starting with no accounts or messages: one expects `accounts()` to
 * be empty, another expects exact totals. Session times are passed in as offsets from `NOW`, so no
 * expiry check waits on the clock. Closing sits in a `finally`, so a failed assertion still
 * releases the database.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import Fastify from 'fastify';
import { DEFAULT_CONFIG } from '../config.js';
import { describeEachStore, type TestStore } from '../test_services.js';
import { hashToken } from '../tokens.js';
import { openRepository } from './open.js';
import type { Repository, SignInOptions, UserRow } from './repository.js';

/**
 * The store's settings are spread last, so they win over the defaults. The Fastify instance is
 * made only for its logger and never listens.
 */
async function open(store: TestStore): Promise<Repository> {
  return openRepository({ ...DEFAULT_CONFIG, ...(await store.database()) }, Fastify().log);
}

/**
 * Building the name from the id lets a test prove that the callback received the id the account
 * really got.
 */
const named = (id: number) => `user ${id}`;
const NOW = Date.parse('2025-03-01T12:00:00Z');
const OPEN: SignInOptions = { register: true, newUsername: named, now: NOW };

/** Signs a number in (registering it) with the token `token`. */
async function signedIn(repo: Repository, phone: string, token: string): Promise<UserRow> {
  // The repository only ever gets the hash, so a test finds the session again by hashing the same
  // token text. A refused sign-in gives null and fails here, which lets callers use the row
  // unchecked.
  const user = await repo.signIn(phone, hashToken(token), OPEN);
  assert.ok(user, `${phone} signs in`);
  return user;
}

describeEachStore('the repository', (store) => {
  it('registers a number once when it signs in many times at once, named from its id, its number hidden', async () => {
    const repo = await open(store);
    try {
      // All ten calls are made before any is awaited. SQLite runs each to its end inside the call,
      // but a store whose queries overlap must still settle on one account.
      const signIns = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signedIn(repo, '+989120000001', `token ${i}`)),
      );
      assert.equal(new Set(signIns.map((user) => user.id)).size, 1);
      // The strict comparison also fails on an extra column or on a 0 in place of `false`, so the
      // raw row must have been converted.
      assert.deepEqual(signIns[0], {
        id: signIns[0]!.id,
        username: named(signIns[0]!.id),
        phoneNumber: '+989120000001',
        showPhoneNumber: false,
      });
      // Sharing one account must not cost a token: each of the ten sign-ins keeps its own session.
      for (let i = 0; i < 10; i++) {
        assert.deepEqual(await repo.session(hashToken(`token ${i}`)), {
          userId: signIns[0]!.id,
          usedAt: NOW,
        });
      }
      assert.equal(await repo.session(hashToken('never issued')), undefined);
    } finally {
      await repo.close();
    }
  });

  it('gives a batch ascending integer ids in the order given and reads the newest back in that order', async () => {
    const repo = await open(store);
    try {
      const ana = await signedIn(repo, '+989120000001', 'a');
      const bob = await signedIn(repo, '+989120000002', 'b');
      const createdAt = new Date().toISOString();
      // Bob sends m0, m3, m6 and so on, and Ana the rest, so a history has to merge both
      // directions. The shared `createdAt` leaves the ids as the only source of order.
      const batch = Array.from({ length: 30 }, (_, i) => ({
        senderId: i % 3 ? ana.id : bob.id,
        recipientId: i % 3 ? bob.id : ana.id,
        content: `m${i}`,
        createdAt,
      }));
      const ids = await repo.saveMessages(batch);
      assert.ok(ids.every(Number.isSafeInteger));
      // Sorting a copy matters, since `sort` works in place and would otherwise compare the array
      // with itself. Equal neighbours would pass this check, hence the one on distinct ids after
      // it.
      assert.deepEqual(
        [...ids].sort((x, y) => x - y),
        ids,
      );
      assert.equal(new Set(ids).size, ids.length);
      // The byte allowance is far above 7 × 3, so the count alone decides: m23 to m29. The users
      // are given here in the opposite order to the next call, as a pair has no direction.
      const newest = await repo.historySizes(bob.id, ana.id, 7, 1024 * 1024);
      assert.deepEqual(
        newest,
        ids.slice(-7).map((id) => ({ id, bytes: 3 })),
      );
      // Both ends of the range are included: indexes 23 to 29 make seven messages.
      const read = await repo.messagesBetween(ana.id, bob.id, ids[23]!, ids[29]!);
      assert.deepEqual(
        read.map((m) => [m.id, m.content, m.senderId, m.recipientId, m.createdAt]),
        batch
          .slice(-7)
          .map((m, i) => [ids[23 + i], m.content, m.senderId, m.recipientId, createdAt]),
      );
      // "m28" and "m29" hold six bytes: the newest that fit in five are one.
      for (const [maxBytes, count] of [
        [6, 2],
        [5, 1],
        [2, 0],
      ] as const) {
        // The running total from the newest is 3, then 6. A total equal to the limit still fits,
        // so 6 bytes give two messages and 2 bytes give none.
        const fitting = await repo.historySizes(ana.id, bob.id, 30, maxBytes);
        // Counting from `ids.length` keeps the zero case right: `slice(-0)` would return the whole
        // array.
        assert.deepEqual(
          fitting.map((m) => m.id),
          ids.slice(ids.length - count),
          `${maxBytes} bytes`,
        );
      }
    } finally {
      await repo.close();
    }
  });

  it('never gives a message id twice, not even once the newest messages are deleted', async () => {
    const repo = await open(store);
    try {
      const ana = await signedIn(repo, '+989120000001', 'a');
      const bob = await signedIn(repo, '+989120000002', 'b');
      const cyd = await signedIn(repo, '+989120000003', 'c');
      const to = (recipient: UserRow, content: string, createdAt = new Date().toISOString()) => ({
        senderId: ana.id,
        recipientId: recipient.id,
        content,
        createdAt,
      });
      const first = await repo.saveMessages([to(bob, 'kept'), to(cyd, 'goes with cyd')]);
      // This is the message to Cyd, so deleting that account removes the highest id from the
      // table.
      let highest = first.at(-1)!;
      // The newest went with a deleted account, then every message with a retention.
      const deletions: [string, () => Promise<unknown>][] = [
        ['an account deleted', () => repo.deleteUser(cyd.id, NOW)],
        ['every message past the retention', () => repo.deleteMessagesBefore('9999', 100)],
      ];
      // The deletions are functions so that each starts only in its turn. '9999' sorts after the
      // current ISO times, so the second one empties the table, and the next id cannot come from
      // the rows left.
      for (const [what, deletion] of deletions) {
        await deletion();
        const [next] = await repo.saveMessages([to(bob, `after ${what}`, '2000-01-01')]);
        assert.ok(next! > highest, `after ${what}: ${next} is new, past ${highest}`);
        // The second round must pass the id saved in the first, which is itself deleted by then.
        highest = next!;
      }
    } finally {
      await repo.close();
    }
  });

  it('reads the messages after an id that some users sent or received, oldest first, up to a limit', async () => {
    const repo = await open(store);
    try {
      const [ana, bob, cyd] = [
        await signedIn(repo, '+989120000001', 'a'),
        await signedIn(repo, '+989120000002', 'b'),
        await signedIn(repo, '+989120000003', 'c'),
      ];
      const createdAt = new Date().toISOString();
      // The last pair is a message from Cyd to Cyd, which matches as both sender and recipient but
      // must be read once.
      const pairs = [
        [ana, bob],
        [bob, cyd],
        [cyd, bob],
        [bob, ana],
        [cyd, cyd],
      ] as const;
      const ids = await repo.saveMessages(
        pairs.map(([from, to], i) => ({
          senderId: from.id,
          recipientId: to.id,
          content: `m${i}`,
          createdAt,
        })),
      );
      const contents = async (after: number, users: number[], limit = 100) =>
        (await repo.messagesAfter(after, users, limit)).map((m) => m.content);
      // The starting id is excluded: m0 is Ana's too, yet only m3 comes back.
      assert.deepEqual(await contents(ids[0]!, [ana.id]), ['m3']);
      assert.deepEqual(await contents(0, [ana.id]), ['m0', 'm3']);
      assert.deepEqual(await contents(0, [cyd.id, ana.id]), ['m0', 'm1', 'm2', 'm3', 'm4']);
      // Cyd has m1, m2 and m4; the limit drops the newest, so a reader can go on from the last id
      // it got.
      assert.deepEqual(await contents(0, [cyd.id], 2), ['m1', 'm2']);
      // An empty list means no users, not everyone.
      assert.deepEqual(await contents(0, []), []);
    } finally {
      await repo.close();
    }
  });

  it('refuses, storing nothing, an unknown number while registration is closed and a blocked user', async () => {
    const repo = await open(store);
    try {
      const closed = { ...OPEN, register: false };
      assert.equal(await repo.signIn('+989120000001', hashToken('a'), closed), null);
      // `accounts` lists blocked users as well, so an empty result shows that no row was written.
      assert.deepEqual(await repo.accounts(), []);
      const ana = await signedIn(repo, '+989120000001', 'a');
      // Closed registration stops new accounts only; a known number still signs in.
      assert.equal((await repo.signIn('+989120000001', hashToken('a2'), closed))?.id, ana.id);

      assert.equal(await repo.setBlocked(ana.id, true, NOW), true);
      assert.equal(await repo.session(hashToken('a')), undefined, 'blocking ends every session');
      assert.equal(await repo.signIn('+989120000001', hashToken('a3'), OPEN), null);
      assert.equal(await repo.session(hashToken('a3')), undefined);
      assert.deepEqual(await repo.otherUsers(0), [], 'the blocked are not listed');
      if (repo.usersSnapshot) assert.deepEqual(await repo.usersSnapshot(), []);
      assert.equal((await repo.userById(ana.id))?.id, ana.id, 'their rows stay');

      assert.equal(await repo.setBlocked(ana.id, false, NOW), true);
      assert.equal((await repo.signIn('+989120000001', hashToken('a4'), OPEN))?.id, ana.id);
      assert.equal(await repo.setBlocked(ana.id + 100, true, NOW), false, 'an unknown id');
    } finally {
      await repo.close();
    }
  });

  it('renews, sweeps and ends sessions, recording each end in order', async () => {
    const repo = await open(store);
    try {
      const ana = await signedIn(repo, '+989120000001', 'a');
      const bob = await signedIn(repo, '+989120000002', 'b');
      await signedIn(repo, '+989120000002', 'b2');
      // Ends are compared from this point on, so the test assumes no particular `seq`.
      const start = await repo.lastSessionEnd();

      await repo.renewSession(hashToken('a'), ana.id, NOW + 5_000);
      assert.deepEqual(await repo.session(hashToken('a')), { userId: ana.id, usedAt: NOW + 5_000 });
      // Tokens used strictly before `NOW + 1` go: Bob's two, stamped `NOW`, are deleted, while
      // Ana's at `NOW + 5_000` stays.
      await repo.sweep(NOW + 1, NOW);
      assert.equal(await repo.session(hashToken('b')), undefined, 'unused since before: deleted');
      assert.deepEqual(await repo.session(hashToken('a')), { userId: ana.id, usedAt: NOW + 5_000 });

      // The sweep took Bob's earlier tokens, so a new one is needed to show that `endSessions`
      // deletes it.
      await signedIn(repo, '+989120000002', 'b3');
      assert.equal(await repo.endSessions(bob.id, NOW + 10), true);
      assert.equal(await repo.session(hashToken('b3')), undefined);
      assert.equal(await repo.setBlocked(ana.id, true, NOW + 20), true);
      assert.equal(await repo.endSessions(bob.id + 100, NOW), false, 'an unknown id');
      // Neither the sweep nor the unknown id recorded an end, which leaves Bob's and then Ana's.
      const ends = await repo.sessionEndsAfter(start);
      assert.deepEqual(
        ends.map((end) => end.userId),
        [bob.id, ana.id],
      );
      assert.ok(ends[0]!.seq < ends[1]!.seq);
      assert.equal(await repo.lastSessionEnd(), ends[1]!.seq);
      assert.deepEqual(await repo.sessionEndsAfter(ends[1]!.seq), []);
      // A `usedBefore` of 0 spares the tokens. Bob's end at `NOW + 10` is before `NOW + 15` and
      // goes; Ana's at `NOW + 20` stays.
      await repo.sweep(0, NOW + 15);
      assert.deepEqual(
        (await repo.sessionEndsAfter(start)).map((end) => end.userId),
        [ana.id],
        'old ends are swept',
      );
    } finally {
      await repo.close();
    }
  });

  it('lists every account for the operator, adds numbers and counts what it holds', async () => {
    const repo = await open(store);
    try {
      const ana = await signedIn(repo, '+989120000001', 'a');
      await signedIn(repo, '+989120000001', 'a2');
      const added = await repo.addUser('+989120000002', () => 'بابک', NOW);
      assert.deepEqual(added, {
        id: added!.id,
        username: 'بابک',
        phoneNumber: '+989120000002',
        showPhoneNumber: false,
      });
      // The number counts as known though nobody has signed in with it.
      assert.equal(await repo.addUser('+989120000002', named, NOW), null, 'a known number');
      const named3 = await repo.addUser('+989120000003', named, NOW);
      assert.equal(named3!.username, named(named3!.id));
      await repo.setBlocked(named3!.id, true, NOW);
      await repo.saveMessages([
        { senderId: ana.id, recipientId: added!.id, content: 'x', createdAt: '' },
      ]);
      // Adding a number stores no token and marks nothing as seen, hence 0 and null for the two
      // added accounts; Ana's 2 comes from signing in twice.
      assert.deepEqual(
        (await repo.accounts()).map((a) => [a.id, a.blocked, a.sessions, a.lastSeenAt]),
        [
          [ana.id, false, 2, NOW],
          [added!.id, false, 0, null],
          [named3!.id, true, 0, null],
        ],
      );
      const stats = await repo.stats();
      // The size depends on the database, so it is overwritten with 0 here and only checked to be
      // positive afterwards.
      assert.deepEqual({ ...stats, bytes: 0 }, { users: 3, messages: 1, sessions: 2, bytes: 0 });
      assert.ok(stats.bytes > 0);
    } finally {
      await repo.close();
    }
  });
});
