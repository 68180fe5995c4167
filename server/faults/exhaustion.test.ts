import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  FLOODS,
  runFrameFlood,
  runParallelHistoryReaders,
  runPipelinedSlowReader,
  runQuotaFlood,
  runSlowBodies,
  runUpgradeSockets,
} from './exhaustion.js';
import type { TargetResult } from './ledger.js';

function assertHeld(result: TargetResult): void {
  assert.deepEqual(result.problems, []);
  assert.equal(result.lost, 0);
}

describe('the server under resource exhaustion', () => {
  test('upgrade requests to paths other than /ws are answered, closed and leave no descriptor', async () => {
    assertHeld(await runUpgradeSockets(300));
  });

  test('a request body that never comes is answered 408 and closed', async () => {
    assertHeld(await runSlowBodies(5, 1_000));
  });

  test('a slow reader pipelining history reads is cut, and the memory it costs stays bounded', async () => {
    assertHeld(await runPipelinedSlowReader(300, 100, 2));
  });

  test('parallel readers of a heavy history get it or 429, while others chat on', async () => {
    assertHeld(await runParallelHistoryReaders(2, 100, 2));
  });

  test('one account writing as fast as it may stores no more than its quota, and loses nothing delivered', async () => {
    const result = await runQuotaFlood(10, 2);
    assertHeld(result);
    assert.ok(result.cases > 0);
  });

  for (const kind of Object.keys(FLOODS)) {
    test(`a flood of ${kind} frames is closed with 1008 while others chat on`, async () => {
      const result = await runFrameFlood(kind, 2, 2);
      assertHeld(result);
      assert.ok(result.cases > 0);
    });
  }
});
