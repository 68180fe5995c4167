import { tabStorage } from './tab_storage.web';
import type { KeyValueStorage } from './unsent_store';

function storage(): Storage {
  const store = tabStorage();
  if (store === null) throw new Error('Storage is turned off for this page');
  return store;
}

/**
 * The browser: the tab's session storage, which a reload keeps. Not the local storage that all
 * tabs share: two tabs open on one conversation would each find its unsent messages, and each
 * send them.
 */
export const unsentStorage: KeyValueStorage = {
  getItem: async (key) => storage().getItem(key),
  setItem: async (key, value) => storage().setItem(key, value),
  removeItem: async (key) => storage().removeItem(key),
  getAllKeys: async () => {
    const store = storage();
    return Array.from({ length: store.length }, (_, index) => store.key(index)!);
  },
};
