import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value preference store: text entries by key, each operation able to fail. */
export interface PreferenceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A device store that can also list its keys, for removing every entry of a kind. */
export interface KeyValueStorage extends PreferenceStore {
  getAllKeys(): Promise<readonly string[]>;
}

export const asyncStoragePreferences: PreferenceStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
