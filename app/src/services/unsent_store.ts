import { isJsonObject } from '@chat/protocol';

import type { PreferenceStore } from './preference_store';
import { unsentStorage } from './unsent_storage';

/** A device store that can also list its keys, for removing every entry of a kind. */
export interface KeyValueStorage extends PreferenceStore {
  getAllKeys(): Promise<readonly string[]>;
}

/**
 * An own message of a conversation not known to be stored, as the device keeps it. `handedOver`
 * is set once it went to an open connection: a stored copy of it has a server id greater than
 * `floor` (the newest the conversation listed then; null when it listed none), and once that
 * connection has ended, a history asked for from `settledAt` on (ms since the epoch, on the
 * device's clock) can tell whether it was stored.
 */
export interface KeptMessage {
  readonly content: string;
  readonly handedOver?: { readonly floor: number | null; readonly settledAt?: number };
}

/** Most messages kept for one conversation ... */
export const UNSENT_KEPT_MAX_MESSAGES = 100;
/**
 * ... and most bytes of their stored text (UTF-8): at least 16 messages of the longest kind,
 * and with the other conversations' a small share of what a browser gives a page (5 MB).
 */
export const UNSENT_KEPT_MAX_BYTES = 256 * 1024;

const KEY_PREFIX = 'unsent:';
/** "[", "]"; each entry adds its own bytes and a comma. */
const ARRAY_BYTES = 2;

const utf8 = new TextEncoder();

function keyOf(userId: number, peerId: number): string {
  return `${KEY_PREFIX}${userId}:${peerId}`;
}

/**
 * What fits the bounds, in order: messages already handed over (most likely stored) go first,
 * oldest first; then, if still over, the newest of those never handed over.
 */
function bounded(messages: readonly KeptMessage[]): KeptMessage[] {
  const sizes = messages.map((message) => utf8.encode(JSON.stringify(message)).length + 1);
  const kept = messages.map((_, index) => index);
  let bytes = ARRAY_BYTES + sizes.reduce((sum, size) => sum + size, 0);
  const over = () => kept.length > UNSENT_KEPT_MAX_MESSAGES || bytes > UNSENT_KEPT_MAX_BYTES;
  for (let at = 0; at < kept.length && over();) {
    const index = kept[at]!;
    if (messages[index]!.handedOver === undefined) {
      at += 1;
      continue;
    }
    kept.splice(at, 1);
    bytes -= sizes[index]!;
  }
  while (over()) bytes -= sizes[kept.pop()!]!;
  return kept.map((index) => messages[index]!);
}

function readKept(value: unknown): KeptMessage | null {
  if (!isJsonObject(value) || typeof value['content'] !== 'string') return null;
  const handedOver = value['handedOver'];
  if (handedOver === undefined) return { content: value['content'] };
  if (!isJsonObject(handedOver)) return null;
  const { floor, settledAt } = handedOver;
  if (floor !== null && !Number.isSafeInteger(floor)) return null;
  const kept = { content: value['content'], handedOver: { floor: floor as number | null } };
  if (settledAt === undefined) return kept;
  if (!Number.isSafeInteger(settledAt)) return null;
  return { ...kept, handedOver: { ...kept.handedOver, settledAt: settledAt as number } };
}

/**
 * Each conversation's own messages not known to be stored, per signed-in user and peer, kept on
 * the device so that leaving the conversation, a reload or a restart of the app loses none.
 * Nothing here fails: a store that cannot be read yields nothing, one that cannot be written
 * keeps what it had.
 */
export class UnsentStore {
  /** The text each key waits to be written with (null: removed), and the write under way. */
  private readonly latest = new Map<string, string | null>();
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly storage: KeyValueStorage) {}

  async load(userId: number, peerId: number): Promise<KeptMessage[]> {
    try {
      const text = await this.storage.getItem(keyOf(userId, peerId));
      const value: unknown = text === null ? [] : JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.map(readKept).filter((kept): kept is KeptMessage => kept !== null);
    } catch {
      return [];
    }
  }

  /**
   * Keeps `messages` as the conversation's, within the bounds; none removes the entry. Writes go
   * one after another, each with the latest messages given, so a slow store never ends up with
   * older ones.
   */
  save(userId: number, peerId: number, messages: readonly KeptMessage[]): Promise<void> {
    const key = keyOf(userId, peerId);
    this.latest.set(key, messages.length === 0 ? null : JSON.stringify(bounded(messages)));
    const write = (this.writes.get(key) ?? Promise.resolve()).then(() => this.flush(key));
    this.writes.set(key, write);
    void write.then(() => {
      if (this.writes.get(key) === write) this.writes.delete(key);
    });
    return write;
  }

  /** Removes every conversation's entry, once the writes under way are done: for a sign-out. */
  async clear(): Promise<void> {
    await Promise.all(this.writes.values());
    const keys = await this.storage.getAllKeys();
    for (const key of keys) if (key.startsWith(KEY_PREFIX)) await this.storage.removeItem(key);
  }

  private async flush(key: string): Promise<void> {
    if (!this.latest.has(key)) return;
    const text = this.latest.get(key)!;
    this.latest.delete(key);
    try {
      if (text === null) await this.storage.removeItem(key);
      else await this.storage.setItem(key, text);
    } catch {
      // full or refused: what was kept before stays
    }
  }
}

/** The app's one store of unsent messages, on the device's own storage. */
export const unsentStore = new UnsentStore(unsentStorage);
