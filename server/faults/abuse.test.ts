import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  runConnectionCap,
  runCrash,
  runFlood,
  runFloodedRecipient,
  runRateBreakers,
  runStalledReader,
} from './abuse.js';
import type { TargetResult } from './ledger.js';

function assertNothingLost(result: TargetResult): void {
  assert.deepEqual(result.problems, []);
  assert.equal(result.lost, 0);
  assert.ok(result.sent > 0, 'the target sent messages');
}

describe('the server under abuse', () => {
  test('every message that arrived before a SIGKILL is in the history after the restart, once', async () => {
    const result = await runCrash(10, 40);
    assertNothingLost(result);
    assert.ok(result.received > 0 && result.received <= result.stored);
  });

  test('a SIGTERM mid-stream closes every connection with 1001 and keeps every delivered message', async () => {
    const result = await runCrash(10, 40, 'SIGTERM');
    assertNothingLost(result);
    assert.ok(result.received > 0 && result.received <= result.stored);
  });

  test('strangers flooding handshakes and unsigned requests do not stop signed-in users', async () => {
    const result = await runFlood(300, 10);
    assertNothingLost(result);
    assert.equal(result.received, result.sent);
  });

  test('a client that stops reading is cut off and every message to it is still stored', async () => {
    const result = await runStalledReader(3);
    assertNothingLost(result);
    assert.equal(result.stored, result.sent);
  });

  test('one connection over the cap is refused; the others stay usable and a freed place reopens', async () => {
    assertNothingLost(await runConnectionCap(2));
  });

  test('a connection over the frame rate is closed with 1008; what it got through is stored', async () => {
    assertNothingLost(await runRateBreakers(5, 100));
  });

  test('a recipient flooded by one sender still gets every other sender\u2019s messages', async () => {
    const result = await runFloodedRecipient(300, 30);
    assertNothingLost(result);
    assert.equal(result.received, result.sent);
  });
});
