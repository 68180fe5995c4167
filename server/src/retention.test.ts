/*
 * Runs a server that sweeps every 50 ms over messages stored with old dates, and checks which are
 * deleted, what is logged and counted, and that the sender's quota stays used up. Lines takes the
 * server's log, so the test waits for the sweep's own line and not for a fixed time. A second case
 * sets no retention and expects messages about ten years old to stay.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { DAY_MS } from './auth.js';
import type { Config } from './config.js';
import type { LogSink } from './logging.js';
import { describeEachStore } from './test_services.js';
import {
  bearer,
  connect,
  message,
  metricValue,
  startServer,
  withRepository,
  type TestServer,
} from './test_support.js';

/**
 * Must equal the text the sweeper logs, or `next` would wait without end.
 */
const DELETED = 'retention sweep: old messages deleted';

/** Collects the server's log lines, to wait on the one a sweep writes. */
class Lines implements LogSink {
  /**
   * Lines nobody has asked for yet stay here, so one written before the call to `next` is still
   * found.
   */
  private readonly seen: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  write(line: string): void {
    this.seen.push(JSON.parse(line) as Record<string, unknown>);
    // The list is emptied before anyone wakes; a reader whose line has not come registers again.
    for (const wake of this.waiters.splice(0)) wake();
  }

  async next(msg: string): Promise<Record<string, unknown>> {
    for (;;) {
      const index = this.seen.findIndex((line) => line.msg === msg);
      // A line is taken out when returned, so asking again for the same text waits for a later
      // one.
      if (index >= 0) return this.seen.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

async function contents(server: TestServer, token: string, otherId: number): Promise<string[]> {
  const answer = await server.app.inject({ url: `/messages/${otherId}`, headers: bearer(token) });
  assert.equal(answer.statusCode, 200);
  return answer.json().map((m: { content: string }) => m.content);
}

/** Stores `count` messages from one user to another, written `ageDays` ago. */
function storeOld(
  settings: Partial<Config>,
  from: number,
  to: number,
  count: number,
  ageDays: number,
): Promise<number[]> {
  const createdAt = new Date(Date.now() - ageDays * DAY_MS).toISOString();
  return withRepository(settings, (repo) =>
    repo.saveMessages(
      Array.from({ length: count }, (_, i) => ({
        senderId: from,
        recipientId: to,
        content: `old ${i}`,
        createdAt,
      })),
    ),
  );
}

describeEachStore('message retention', (store) => {
  it('deletes messages past it in batches and logs how many, leaving quotas and newer history alone', async () => {
    const settings = await store.durableDatabase();
    const lines = new Lines();
    // With batches of 10, the 25 old messages go as 10, 10 and 5, and the short batch ends the
    // sweep.
    const server = await startServer(
      {
        ...settings,
        logLevel: 'info',
        messageRetentionDays: 30,
        retentionBatchSize: 10,
        retentionSweepMs: 50,
        messagesPerDay: 3,
      },
      { logSink: lines },
    );
    try {
      const ana = await connect(server, '09120000001');
      const bob = await connect(server, '09120000002');
      const recent = ['one', 'two', 'three'];
      for (const content of recent) {
        ana.socket.send(message(ana, bob, content));
        assert.equal((await bob.socket.nextEvent()).content, content);
      }
      // Written while the server runs, as by another instance: 25 past the retention, 5 within.
      await storeOld(settings, ana.user.id, bob.user.id, 25, 31);
      await storeOld(settings, bob.user.id, ana.user.id, 5, 29);

      // Sweeps that found nothing log a different text at debug level, so this line belongs to the
      // one that deleted.
      const sweep = await lines.next(DELETED);
      assert.deepEqual([sweep.deleted, sweep.days], [25, 30]);
      assert.equal(await metricValue(server.app, 'chat_messages_expired_total'), 25);
      // History follows the order of storing, not createdAt: the 29-day-old messages were stored
      // last and come last.
      assert.deepEqual(await contents(server, bob.token, ana.user.id), [
        ...recent,
        ...Array.from({ length: 5 }, (_, i) => `old ${i}`),
      ]);
      // Ana's day's quota was used up by three messages; deleting her old ones gives none back.
      ana.socket.send(message(ana, bob, 'four'));
      // The fourth message exceeds messagesPerDay, 3, and the socket closes with 1008, the
      // WebSocket code for a policy violation.
      assert.equal((await ana.socket.closed).code, 1008);
    } finally {
      await server.app.close();
    }
  });

  it('keeps every message when unset', async () => {
    const settings = await store.durableDatabase();
    const server = await startServer(settings);
    try {
      const ana = await connect(server, '09120000001');
      const bob = await connect(server, '09120000002');
      await storeOld(settings, ana.user.id, bob.user.id, 2, 3650);
      assert.deepEqual(await contents(server, bob.token, ana.user.id), ['old 0', 'old 1']);
    } finally {
      await server.app.close();
    }
  });
});
