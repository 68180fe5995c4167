import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runConnectionChurn } from './churn.js';

test('accounts opening and closing /ws in a loop are refused with 429, and their presence reaches the interested alone', async () => {
  const result = await runConnectionChurn(40, 10, 3, 2);
  assert.deepEqual(result.problems, []);
  assert.equal(result.lost, 0);
  assert.ok(result.cases > 0);
});
