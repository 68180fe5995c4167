import { Exception } from '../utils/exception';
import { log } from '../utils/logger';
import type { SecureStore } from './secure_store';

/*
 * Browsers have no keystore. Entries are sealed with AES-GCM under a key that WebCrypto created as
 * non-extractable; key and sealed entries live in IndexedDB, so neither the token nor the key's
 * bytes can be read back from web storage.
 *
 * A page that is not a secure context (plain http to another computer's address) has no WebCrypto.
 * There the entries are kept in IndexedDB as they are: over such a connection the token travels in
 * the clear anyway, and refusing to keep it would fail every sign-in.
 */

/** Where the entries and their key are, which the page's boot script also reads. */
export const SECURE_STORE_LAYOUT = {
  database: 'secure_store',
  version: 1,
  keyTable: 'keys',
  entryTable: 'entries',
  keyId: 'entries',
} as const;
const {
  database: DB_NAME,
  version: DB_VERSION,
  keyTable: KEY_TABLE,
  entryTable: ENTRY_TABLE,
  keyId: KEY_ID,
} = SECURE_STORE_LAYOUT;
const IV_BYTES = 12;
const KEY_BITS = 256;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_TABLE);
    req.result.createObjectStore(ENTRY_TABLE);
  };
  return request(req);
}

let databasePromise: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  databasePromise ??= openDatabase().catch((error: unknown) => {
    databasePromise = null;
    throw error;
  });
  return databasePromise;
}

async function table(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(name, mode).objectStore(name);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = (await request((await table(KEY_TABLE, 'readonly')).get(KEY_ID))) as
    CryptoKey | undefined;
  if (stored) return stored;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: KEY_BITS }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add` refuses to overwrite: of two tabs racing here, both end up with the first key.
    await request((await table(KEY_TABLE, 'readwrite')).add(created, KEY_ID));
    return created;
  } catch {
    const winner = (await request((await table(KEY_TABLE, 'readonly')).get(KEY_ID))) as
      CryptoKey | undefined;
    if (!winner) throw new Exception('The secure store key could not be saved');
    return winner;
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

/** Binds each ciphertext to its entry name, so one entry's value cannot be moved to another. */
function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

const UNENCRYPTED_WARNING =
  'WebCrypto is unavailable (the page is not a secure context): the session is kept unencrypted in IndexedDB; serve the app over HTTPS to encrypt it';

/** Whether entries are sealed: decided once, as a page's secure context never changes. */
const sealing = globalThis.crypto?.subtle !== undefined;
let warned = false;

/** Says once per page that entries are kept unencrypted. */
function warnUnencrypted(): void {
  if (warned) return;
  warned = true;
  log(UNENCRYPTED_WARNING);
}

/** Entries as they are, for pages without WebCrypto; a sealed one cannot be opened there. */
const plainStore: SecureStore = {
  async getItem(key) {
    warnUnencrypted();
    const stored: unknown = await request((await table(ENTRY_TABLE, 'readonly')).get(key));
    if (stored === undefined) return null;
    if (typeof stored !== 'string') {
      throw new Exception('An encrypted entry cannot be read without WebCrypto');
    }
    return stored;
  },

  async setItem(key, value) {
    warnUnencrypted();
    await request((await table(ENTRY_TABLE, 'readwrite')).put(value, key));
  },

  async removeItem(key) {
    await request((await table(ENTRY_TABLE, 'readwrite')).delete(key));
  },
};

const sealedStore: SecureStore = {
  async getItem(key) {
    const sealed = (await request((await table(ENTRY_TABLE, 'readonly')).get(key))) as
      SealedEntry | undefined;
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: boundTo(key) },
      await entryKey(),
      sealed.data,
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
    const sealed: SealedEntry = { iv, data };
    await request((await table(ENTRY_TABLE, 'readwrite')).put(sealed, key));
  },

  async removeItem(key) {
    await request((await table(ENTRY_TABLE, 'readwrite')).delete(key));
  },
};

export const platformSecureStore: SecureStore = sealing ? sealedStore : plainStore;
