/*
 * Holds the README to the table of settings: writing its tables again must give back the same
 * text, an edited table must return to it, and a lost marker must reject. Edits are made to
 * strings in memory, so the README on disk stays as it is.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { README_PATH, withSettingsTables } from './settings_docs.js';

describe("the README's settings tables", () => {
  it('are those of the table of settings', async () => {
    const readme = await readFile(README_PATH, 'utf8');
    assert.equal(
      await withSettingsTables(readme),
      readme,
      'the README differs from server/src/settings.ts: run "npm run docs:settings -w server"',
    );
  });

  it('are written anew where they differ, and a table the README lacks is an error', async () => {
    const readme = await readFile(README_PATH, 'utf8');
    const edited = readme.replace('| `HISTORY_LIMIT`', '| `HISTORY_LIMITS`');
    // Without that row in the README the edit would change nothing, and the next check would prove
    // nothing.
    assert.notEqual(edited, readme);
    assert.equal(await withSettingsTables(edited), readme);
    const lacking = readme.replace('<!-- settings: sign-in -->', '');
    await assert.rejects(withSettingsTables(lacking), /no table for sign-in/);
  });
});
