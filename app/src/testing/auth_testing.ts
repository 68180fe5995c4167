import { userJson, type User } from '@chat/protocol';

import { AuthProvider } from '../providers/auth_provider';
import { UnsentStore } from '../services/unsent_store';
import { MemoryPreferenceStore, MemorySecureStore } from './memory_stores';

/** Resolves at the provider's next change notification. */
export function nextNotification(auth: AuthProvider): Promise<void> {
  return new Promise((resolve) => {
    const remove = auth.subscribe(() => {
      remove();
      resolve();
    });
  });
}

export interface TestSession {
  auth: AuthProvider;
  preferences: MemoryPreferenceStore;
  secureStore: MemorySecureStore;
  /** The conversations' unsent messages of this session, and the store under them. */
  unsent: UnsentStore;
  unsentStorage: MemoryPreferenceStore;
}

/**
 * An AuthProvider over in-memory stores holding `token` and `user` (either may be left out),
 * already past its start-up reading.
 */
export async function loadedSession(
  session: { token?: string; user?: User } = {},
): Promise<TestSession> {
  const preferences = new MemoryPreferenceStore(
    session.user ? { current_user: JSON.stringify(userJson(session.user)) } : {},
  );
  const secureStore = new MemorySecureStore(
    session.token !== undefined ? { auth_token: session.token } : {},
  );
  const unsentStorage = new MemoryPreferenceStore();
  const unsent = new UnsentStore(unsentStorage);
  const auth = new AuthProvider({ preferences, secureStore, unsent });
  await nextNotification(auth);
  return { auth, preferences, secureStore, unsent, unsentStorage };
}
