/*
 * Runs the profile fuzz with 400 requested cases, expecting no problems and at least 200
 * operations tried.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runProfilesFuzz } from './profiles_fuzz.js';

const CASES = 400;

test('two instances on one database always list every user as last signed in or changed', async () => {
  const result = await runProfilesFuzz(CASES);
  assert.deepEqual(result.problems, []);
  assert.ok(result.cases >= CASES / 2);
});
