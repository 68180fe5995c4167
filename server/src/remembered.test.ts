import assert from 'node:assert/strict';
import { it } from 'node:test';
import { remembered } from './remembered.js';

it('computes a key once while it is kept, and keeps no more than its bound', () => {
  const computed: string[] = [];
  const upper = remembered(2, (key) => {
    computed.push(key);
    return key.toUpperCase();
  });
  assert.deepEqual(['a', 'b', 'a', 'c', 'a', 'b', 'c'].map(upper), [
    'A',
    'B',
    'A',
    'C',
    'A',
    'B',
    'C',
  ]);
  // "c" pushed out "a", the oldest; "a" again pushed out "b"; "b" again pushed out "c".
  assert.deepEqual(computed, ['a', 'b', 'c', 'a', 'b', 'c']);
});
