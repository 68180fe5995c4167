import assert from 'node:assert/strict';
import { it } from 'node:test';
import Fastify from 'fastify';
import { DEFAULT_CONFIG } from '../config.js';
import { describeEachStore, type TestStore } from '../test_services.js';
import { hashToken } from '../tokens.js';
import { openRepository } from './open.js';
import type { Repository } from './repository.js';

async function open(store: TestStore): Promise<Repository> {
  return openRepository({ ...DEFAULT_CONFIG, ...(await store.database()) }, Fastify().log);
}

const named = (id: number) => `user ${id}`;

describeEachStore('the repository', (store) => {
  it('registers a number once when it signs in many times at once, named from its id, its number hidden', async () => {
    const repo = await open(store);
    try {
      const signIns = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          repo.signIn('+989120000001', hashToken(`token ${i}`), named),
        ),
      );
      assert.equal(new Set(signIns.map((user) => user.id)).size, 1);
      assert.deepEqual(signIns[0], {
        id: signIns[0]!.id,
        username: named(signIns[0]!.id),
        phoneNumber: '+989120000001',
        showPhoneNumber: false,
      });
      for (let i = 0; i < 10; i++) {
        assert.equal(await repo.userIdForToken(hashToken(`token ${i}`)), signIns[0]!.id);
      }
      assert.equal(await repo.userIdForToken(hashToken('never issued')), undefined);
    } finally {
      await repo.close();
    }
  });

  it('gives a batch ascending integer ids in the order given and reads the newest back in that order', async () => {
    const repo = await open(store);
    try {
      const ana = await repo.signIn('+989120000001', hashToken('a'), named);
      const bob = await repo.signIn('+989120000002', hashToken('b'), named);
      const createdAt = new Date().toISOString();
      const batch = Array.from({ length: 30 }, (_, i) => ({
        senderId: i % 3 ? ana.id : bob.id,
        recipientId: i % 3 ? bob.id : ana.id,
        content: `m${i}`,
        createdAt,
      }));
      const ids = await repo.saveMessages(batch);
      assert.ok(ids.every(Number.isSafeInteger));
      assert.deepEqual(
        [...ids].sort((x, y) => x - y),
        ids,
      );
      assert.equal(new Set(ids).size, ids.length);
      const newest = await repo.historySizes(bob.id, ana.id, 7, 1024 * 1024);
      assert.deepEqual(
        newest,
        ids.slice(-7).map((id) => ({ id, bytes: 3 })),
      );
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
        const fitting = await repo.historySizes(ana.id, bob.id, 30, maxBytes);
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
});
