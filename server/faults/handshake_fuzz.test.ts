import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runHandshakeFuzz } from './handshake_fuzz.js';

const CASES = 400;

test('a handshake opens only with a valid token from an allowed origin, and none answers 5xx', async () => {
  const result = await runHandshakeFuzz(CASES, true);
  assert.deepEqual(result.problems, []);
  assert.equal(result.cases >= CASES, true);
  assert.equal(result.lost, 0);
});
