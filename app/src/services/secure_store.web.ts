import type { SecureStore } from './secure_store';

/*
 * Browsers have no keystore. Entries are sealed with AES-GCM under a key that WebCrypto created as
 * non-extractable and that lives only in IndexedDB, so neither the token nor the key's bytes are
 * ever readable from web storage; localStorage holds only the iv and the ciphertext.
 */

const DB_NAME = 'secure_store';
const DB_VERSION = 1;
const KEY_TABLE = 'keys';
const KEY_ID = 'entries';
const ENTRY_PREFIX = 'secure_store:';
const IV_BYTES = 12;
const KEY_BITS = 256;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_TABLE);
  return request(req);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const table = db.transaction(KEY_TABLE, 'readonly').objectStore(KEY_TABLE);
  return (await request(table.get(KEY_ID))) as CryptoKey | undefined;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const stored = await readKey(db);
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: KEY_BITS }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to overwrite, so of two tabs racing here both end up with the first key.
      const table = db.transaction(KEY_TABLE, 'readwrite').objectStore(KEY_TABLE);
      await request(table.add(created, KEY_ID));
      return created;
    } catch {
      const winner = await readKey(db);
      if (!winner) throw new Error('The secure store key could not be saved');
      return winner;
    }
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function entryKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Binds each ciphertext to its entry name, so one entry's value cannot be moved to another. */
function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

interface SealedEntry {
  iv: string;
  data: string;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SealedEntry).iv === 'string' &&
    typeof (value as SealedEntry).data === 'string'
  );
}

export const platformSecureStore: SecureStore = {
  async getItem(key) {
    const text = localStorage.getItem(ENTRY_PREFIX + key);
    if (text === null) return null;
    const sealed: unknown = JSON.parse(text);
    if (!isSealedEntry(sealed)) throw new TypeError(`Secure entry "${key}" is malformed`);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: boundTo(key) },
      await entryKey(),
      fromBase64(sealed.data),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  },

  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: boundTo(key) },
      await entryKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedEntry = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    localStorage.setItem(ENTRY_PREFIX + key, JSON.stringify(sealed));
  },

  async removeItem(key) {
    localStorage.removeItem(ENTRY_PREFIX + key);
  },
};
