import 'fake-indexeddb/auto';

import type { SecureStore } from './secure_store';

const TOKEN = 'توکن-😀-abc.123';
const UNENCRYPTED_LINE =
  'WebCrypto is unavailable (the page is not a secure context): the session is kept unencrypted in IndexedDB; serve the app over HTTPS to encrypt it';

/**
 * The module as a newly started app loads it: nothing cached in memory, only what IndexedDB holds.
 * `lines` receives what that app prints.
 */
async function freshStore(lines: string[] = []): Promise<SecureStore> {
  let store: SecureStore | undefined;
  jest.isolateModules(() => {
    jest.requireActual<typeof import('../utils/logger')>('../utils/logger').setLogSink((line) => {
      lines.push(line);
    });
    store =
      jest.requireActual<typeof import('./secure_store.web')>(
        './secure_store.web',
      ).platformSecureStore;
  });
  return store!;
}

function readRaw(table: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('secure_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(table, 'readonly').objectStore(table).get(key);
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function writeRaw(table: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('secure_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const put = open.result.transaction(table, 'readwrite').objectStore(table).put(value, key);
      put.onsuccess = () => {
        open.result.close();
        resolve();
      };
      put.onerror = () => reject(put.error);
    };
  });
}

function clearRaw(table: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('secure_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const clear = open.result.transaction(table, 'readwrite').objectStore(table).clear();
      clear.onsuccess = () => {
        open.result.close();
        resolve();
      };
      clear.onerror = () => reject(clear.error);
    };
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('web secure store', () => {
  it('gives back what was stored, null for a missing entry, and forgets removed ones', async () => {
    const store = await freshStore();
    await expect(store.getItem('auth_token')).resolves.toBeNull();
    await store.setItem('auth_token', TOKEN);
    await expect(store.getItem('auth_token')).resolves.toBe(TOKEN);
    await store.removeItem('auth_token');
    await expect(store.getItem('auth_token')).resolves.toBeNull();
  });

  it('keeps only ciphertext and a key whose bytes cannot be read', async () => {
    const store = await freshStore();
    await store.setItem('auth_token', TOKEN);
    const sealed = (await readRaw('entries', 'auth_token')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(contains(new Uint8Array(sealed.data), new TextEncoder().encode(TOKEN))).toBe(false);
    const key = (await readRaw('keys', 'entries')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads entries written before the app restarted', async () => {
    await (await freshStore()).setItem('auth_token', TOKEN);
    await expect((await freshStore()).getItem('auth_token')).resolves.toBe(TOKEN);
  });

  it('refuses an entry moved under another name, or altered', async () => {
    const store = await freshStore();
    await store.setItem('auth_token', TOKEN);
    const sealed = (await readRaw('entries', 'auth_token')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await writeRaw('entries', 'other', sealed);
    await expect(store.getItem('other')).rejects.toThrow();

    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = altered[0]! ^ 1;
    await writeRaw('entries', 'auth_token', { iv: sealed.iv, data: altered.buffer });
    await expect(store.getItem('auth_token')).rejects.toThrow();
  });
});

describe('web secure store on a page without WebCrypto (plain http to another computer)', () => {
  const webCrypto = globalThis.crypto;
  beforeEach(async () => {
    await clearRaw('entries');
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: webCrypto.getRandomValues.bind(webCrypto) },
      configurable: true,
    });
  });
  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', { value: webCrypto, configurable: true });
  });

  it('keeps entries unencrypted across restarts and says so once', async () => {
    const lines: string[] = [];
    const store = await freshStore(lines);
    await expect(store.getItem('auth_token')).resolves.toBeNull();
    await store.setItem('auth_token', TOKEN);
    await expect(store.getItem('auth_token')).resolves.toBe(TOKEN);
    await expect(readRaw('entries', 'auth_token')).resolves.toBe(TOKEN);
    await expect((await freshStore()).getItem('auth_token')).resolves.toBe(TOKEN);
    await store.removeItem('auth_token');
    await expect(store.getItem('auth_token')).resolves.toBeNull();
    expect(lines).toEqual([UNENCRYPTED_LINE]);
  });

  it('refuses a sealed entry it cannot open, and a secure page refuses a plain one', async () => {
    await writeRaw('entries', 'auth_token', TOKEN);
    Object.defineProperty(globalThis, 'crypto', { value: webCrypto, configurable: true });
    await expect((await freshStore()).getItem('auth_token')).rejects.toThrow();
    await (await freshStore()).setItem('auth_token', TOKEN);
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    await expect((await freshStore()).getItem('auth_token')).rejects.toThrow();
  });
});
