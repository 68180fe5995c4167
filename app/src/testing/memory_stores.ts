import type { PreferenceStore } from '../services/preference_store';
import type { SecureStore } from '../services/secure_store';

export type StoreOperation = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys';

/**
 * An in-memory stand-in for a device store. Every operation completes later, like the real ones;
 * `failOn` makes an operation reject, `failAll` makes the store unusable (as if it could not be
 * opened), `hold` keeps operations waiting until `release`. `operations` records each call as
 * "getItem key", "setItem key", "removeItem key", "getAllKeys *", in call order.
 */
class MemoryStore {
  readonly entries: Map<string, string>;
  readonly operations: string[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly failures = new Map<StoreOperation, Error>();
  private allFail: Error | null = null;
  private held: (() => void)[] | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  failOn(operation: StoreOperation, error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  failAll(error = new Error('store unavailable')): void {
    this.allFail = error;
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    waiting.forEach((resume) => resume());
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter('getItem', key);
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.enter('setItem', key);
    this.entries.set(key, value);
    this.changed();
  }

  async removeItem(key: string): Promise<void> {
    await this.enter('removeItem', key);
    this.entries.delete(key);
    this.changed();
  }

  /** Tells `listener` of every write that changed the entries, for `snapshotWhere`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): ReadonlyMap<string, string> {
    return this.entries;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async getAllKeys(): Promise<string[]> {
    await this.enter('getAllKeys', '*');
    return [...this.entries.keys()];
  }

  private async enter(operation: StoreOperation, key: string): Promise<void> {
    this.operations.push(`${operation} ${key}`);
    const held = this.held;
    if (held) await new Promise<void>((resume) => held.push(resume));
    else await Promise.resolve();
    const failure = this.allFail ?? this.failures.get(operation);
    if (failure) throw failure;
  }
}

export class MemoryPreferenceStore extends MemoryStore implements PreferenceStore {}

export class MemorySecureStore extends MemoryStore implements SecureStore {}
