/*
 * Runs the frame fuzz with shrinking on and expects no problems, at least 400 frames tried and no
 * message lost.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runFrameFuzz } from './ws_fuzz.js';

const CASES = 400;

test('garbage frames are dropped, valid messages between them are delivered and stored', async () => {
  const result = await runFrameFuzz(CASES, true);
  assert.deepEqual(result.problems, []);
  assert.equal(result.cases >= CASES, true);
  assert.equal(result.lost, 0);
});
