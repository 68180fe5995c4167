import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { runUpgradeSockets } from './exhaustion.js';
import type { TargetResult } from './ledger.js';

function assertHeld(result: TargetResult): void {
  assert.deepEqual(result.problems, []);
  assert.equal(result.lost, 0);
}

describe('the server under resource exhaustion', () => {
  test('upgrade requests to paths other than /ws are answered, closed and leave no descriptor', async () => {
    assertHeld(await runUpgradeSockets(300));
  });
});
