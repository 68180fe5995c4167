/*
 * Fuzzes a freshly started server with at least 400 requests, then requires no problems, no lost
 * messages and equal stored and sent counts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runHttpFuzz } from './http_fuzz.js';

const CASES = 400;

test('random and mutated HTTP requests get no 5xx, keep errors JSON and lose no chat message', async () => {
  const result = await runHttpFuzz(CASES, true);
  assert.deepEqual(result.problems, []);
  assert.equal(result.cases >= CASES, true);
  assert.equal(result.lost, 0);
  assert.equal(result.stored, result.sent);
});
