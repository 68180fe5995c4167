/*
 * Checks the store of unsent messages against a device store held in memory, which a test can fill
 * beforehand, slow down or make fail. Messages go in and out by user and peer, and where the
 * stored text itself matters the raw entry is read under its key. Every test builds its own
 * storage and store, so no entry or queued write passes from one to the next.
 */
import { MemoryPreferenceStore } from '../testing/memory_stores';
import {
  UNSENT_KEPT_MAX_BYTES,
  UNSENT_KEPT_MAX_MESSAGES,
  UnsentStore,
  type KeptMessage,
} from './unsent_store';

/**
 * The entry of user 7 with peer 12, the user first. Tests fill and read the raw storage under it,
 * so a change of the key format shows here.
 */
const KEY = 'unsent:7:12';

function setUp(entries: Record<string, string> = {}) {
  const storage = new MemoryPreferenceStore(entries);
  return { storage, store: new UnsentStore(storage) };
}

const unsent = (count: number, prefix = 'm'): KeptMessage[] =>
  Array.from({ length: count }, (_, i) => ({ content: `${prefix}${i + 1}` }));
/**
 * The floor's value plays no part in what is dropped: `bounded` looks only at whether `handedOver`
 * is set.
 */
const handed = (count: number): KeptMessage[] =>
  unsent(count, 'h').map(({ content }) => ({ content, handedOver: { floor: 3 } }));

describe('UnsentStore', () => {
  it('keeps per user and peer what it is given, and removes the entry when given none', async () => {
    const { storage, store } = setUp();
    const kept: KeptMessage[] = [
      { content: 'one' },
      { content: 'two', handedOver: { floor: null } },
      { content: 'three', handedOver: { floor: 41, settledAt: 1_767_000_000_000 } },
    ];
    await store.save(7, 12, kept);
    expect(await store.load(7, 12)).toEqual(kept);
    expect(await store.load(7, 13)).toEqual([]);
    expect(await store.load(8, 12)).toEqual([]);
    await store.save(7, 12, []);
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"content":"a"}'],
    ['an entry without text', '[{"content":5}]'],
    ['a floor that is no integer', '[{"content":"a","handedOver":{"floor":"3"}}]'],
    ['a hand-over that is no object', '[{"content":"a","handedOver":true}]'],
    [
      'a settle time that is no integer',
      '[{"content":"a","handedOver":{"floor":3,"settledAt":1.5}}]',
    ],
  ])('reads an entry that is %s as nothing of it', async (_, text) => {
    const { store } = setUp({ [KEY]: text });
    expect(await store.load(7, 12)).toEqual([]);
  });

  it('reads the good entries of a list that holds bad ones too', async () => {
    // Null is no object, and an empty `handedOver` has an undefined floor, which is neither null
    // nor an integer. Both are dropped without losing their neighbour.
    const { store } = setUp({ [KEY]: '[{"content":"a"},null,{"content":"b","handedOver":{}}]' });
    expect(await store.load(7, 12)).toEqual([{ content: 'a' }]);
  });

  // The first case gives 10 + 95 = 105 messages, so h1 to h5 go and h6 to h10 stay. The second
  // gives 103, none handed over, so m103, m102 and m101 are taken off the end. In the third each
  // repeated letter takes two bytes, so 40 entries of about 8,017 bytes pass the 262,144 allowed,
  // and 32 remain.
  it.each<[string, KeptMessage[], (kept: KeptMessage[]) => void]>([
    [
      'drops the oldest handed over first',
      [...handed(10), ...unsent(UNSENT_KEPT_MAX_MESSAGES - 5)],
      (kept) => {
        expect(kept).toHaveLength(UNSENT_KEPT_MAX_MESSAGES);
        expect(kept.slice(0, 5).map((message) => message.content)).toEqual([
          'h6',
          'h7',
          'h8',
          'h9',
          'h10',
        ]);
      },
    ],
    [
      'then the newest never handed over',
      unsent(UNSENT_KEPT_MAX_MESSAGES + 3),
      (kept) => expect(kept).toEqual(unsent(UNSENT_KEPT_MAX_MESSAGES)),
    ],
    [
      'keeps its bytes within the bound',
      unsent(40).map(({ content }) => ({ content: `${content}${'س'.repeat(4_000)}` })),
      (kept) => {
        expect(kept.length).toBeLessThan(40);
        expect(kept[0]!.content.startsWith('m1')).toBe(true);
      },
    ],
  ])('past its bounds %s', async (_, messages, check) => {
    const { storage, store } = setUp();
    await store.save(7, 12, messages);
    expect(new TextEncoder().encode(storage.entries.get(KEY)).length).toBeLessThanOrEqual(
      UNSENT_KEPT_MAX_BYTES,
    );
    check(await store.load(7, 12));
  });

  it('ends with the latest messages given however slow the device is', async () => {
    const { storage, store } = setUp();
    storage.hold();
    const writes = [store.save(7, 12, unsent(1))];
    // The first write must have taken its text before more is saved. Otherwise the later lists
    // would replace it in `latest`, and a single write would do for all three.
    while (!storage.operations.includes(`setItem ${KEY}`)) await Promise.resolve();
    // Given while the first write is under way: the last of them is written after it.
    writes.push(store.save(7, 12, unsent(2)), store.save(7, 12, unsent(3)));
    storage.release();
    await Promise.all(writes);
    expect(await store.load(7, 12)).toEqual(unsent(3));
    // The second write takes the list of three, and the third finds nothing left to write.
    expect(storage.operations.filter((operation) => operation.startsWith('setItem'))).toHaveLength(
      2,
    );
  });

  it('yields nothing from a store it cannot read, and keeps what it had when it cannot write', async () => {
    const { storage, store } = setUp({ [KEY]: '[{"content":"a"}]' });
    storage.failOn('setItem');
    await store.save(7, 12, unsent(2));
    expect(storage.entries.get(KEY)).toBe('[{"content":"a"}]');
    storage.failAll();
    expect(await store.load(7, 12)).toEqual([]);
  });

  it('forgets every conversation on clear, a write under way included, and nothing else', async () => {
    const { storage, store } = setUp({ 'unsent:7:99': '[{"content":"x"}]', draft: 'keep' });
    storage.hold();
    const write = store.save(7, 12, unsent(1));
    // Called while the write is held: `clear` has to wait for it before listing the keys, or the
    // entry would be put back after the removal.
    const cleared = store.clear();
    storage.release();
    await Promise.all([write, cleared]);
    expect([...storage.entries.keys()]).toEqual(['draft']);
  });
});
