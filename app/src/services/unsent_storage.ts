import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStoragePreferences } from './preference_store';
import type { KeyValueStorage } from './unsent_store';

/** The phone: the app's preference store, which outlives a restart of the app. */
export const unsentStorage: KeyValueStorage = {
  ...asyncStoragePreferences,
  getAllKeys: () => AsyncStorage.getAllKeys(),
};
