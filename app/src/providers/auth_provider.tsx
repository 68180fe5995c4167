import { createContext, useContext, useState, type ReactNode } from 'react';
import { jsonObject, signInFromJson, userFromJson, userJson, type User } from '@chat/protocol';

import { ApiService } from '../services/api_service';
import { asyncStoragePreferences, type PreferenceStore } from '../services/preference_store';
import { platformSecureStore, type SecureStore } from '../services/secure_store';
import { unsentStore, type UnsentStore } from '../services/unsent_store';
import { Exception } from '../utils/exception';
import { log } from '../utils/logger';
import { Store } from '../utils/store';

/** The secure store's entry of the bearer token, and the preference key of the user's record. */
export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'current_user';
/** How the preference store is named in console lines. */
const PREFERENCES_NAME = 'preferences';

export interface AuthStores {
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
  /** The conversations' messages not known to be stored, which go with the session. */
  unsent?: UnsentStore;
}

/** What the session store last told its listeners. */
export interface SessionSnapshot {
  readonly token: string | null;
  readonly user: User | null;
  readonly isLoading: boolean;
}

/**
 * The one owner of the signed-in session: the bearer token and the current user. Restores them
 * from the device's stores at creation, and tells its listeners of every change. The accessors
 * read the session as it is at this moment; the snapshot is what listeners were last told (a
 * sign-out clears the session before its first wait and tells them once the stored entries are
 * gone).
 */
export class AuthProvider extends Store<SessionSnapshot> {
  private _token: string | null = null;
  private _user: User | null = null;
  private _isLoading = true;
  private readonly _preferences: PreferenceStore;
  private readonly _secureStore: SecureStore;
  private readonly _unsent: UnsentStore;

  constructor(stores: AuthStores = {}) {
    super({ token: null, user: null, isLoading: true });
    this._preferences = stores.preferences ?? asyncStoragePreferences;
    this._secureStore = stores.secureStore ?? platformSecureStore;
    this._unsent = stores.unsent ?? unsentStore;
    void this._loadFromPrefs();
  }

  get token(): string | null {
    return this._token;
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  private _notify(): void {
    this.set({ token: this._token, user: this._user, isLoading: this._isLoading });
  }

  private async _loadFromPrefs(): Promise<void> {
    // Any failure, a store that cannot be used at all included, ends loading signed out.
    try {
      const legacyToken = await this._preferences.getItem(TOKEN_KEY);
      if (legacyToken !== null) {
        await this._secureStore.setItem(TOKEN_KEY, legacyToken);
        await this._preferences.removeItem(TOKEN_KEY);
      }
      this._token = await this._secureStore.getItem(TOKEN_KEY);
      const userText = await this._preferences.getItem(USER_KEY);
      if (userText !== null) {
        this._user = userFromJson(jsonObject(JSON.parse(userText), `"${USER_KEY}"`));
      }
    } catch (error) {
      log(`Error loading from ${PREFERENCES_NAME}: ${String(error)}`);
      this._token = null;
      this._user = null;
    }
    this._isLoading = false;
    this._notify();
  }

  /** Signs in. Every failure ends as the one error "Failed to login.". */
  async login(phoneNumber: string): Promise<void> {
    try {
      const signIn = signInFromJson(await ApiService.login(phoneNumber));
      // An answer without a token or a user signs nobody in, and is no failure either.
      if (signIn === null) return;
      const { token, user } = signIn;
      this._token = token;
      this._user = user;
      await this._secureStore.setItem(TOKEN_KEY, token);
      await this._preferences.removeItem(TOKEN_KEY);
      await this._preferences.setItem(USER_KEY, JSON.stringify(userJson(user)));
      this._notify();
    } catch (error) {
      this._token = null;
      log(`Login failed: ${String(error)}`);
      throw new Exception('Failed to login.', { operation: 'login' });
    }
  }

  /**
   * Signs out: the session is gone from memory at once; listeners hear of it once the stored
   * entries (the conversations' unsent messages included) are removed, or when a removal fails
   * (whose error is then passed on).
   */
  async logout(): Promise<void> {
    this._token = null;
    this._user = null;
    try {
      await this._secureStore.removeItem(TOKEN_KEY);
      await this._preferences.removeItem(TOKEN_KEY);
      await this._preferences.removeItem(USER_KEY);
      await this._unsent.clear();
    } finally {
      this._notify();
    }
  }

  /**
   * The server no longer takes `token` (a revoke, a block, a session unused too long): signs out
   * as `logout` does, so the root shows the sign-in page. A token that is no longer the session's
   * (signed out, or in again, meanwhile) changes nothing.
   */
  endSession(token: string): void {
    if (this._token !== token) return;
    void this.logout().catch((error: unknown) => {
      log(`Error removing from ${PREFERENCES_NAME}: ${String(error)}`);
    });
  }

  /** Keeps a changed display name and phone-number visibility; notifies before it is stored. */
  updateCurrentUser(username: string, showPhoneNumber: boolean): void {
    const current = this._user;
    if (!current) return;
    this._user = { id: current.id, username, phoneNumber: current.phoneNumber, showPhoneNumber };
    void this._saveUserToPrefs();
    this._notify();
  }

  private async _saveUserToPrefs(): Promise<void> {
    const user = this._user;
    if (!user) return;
    try {
      await this._preferences.setItem(USER_KEY, JSON.stringify(userJson(user)));
    } catch (error) {
      log(`Error saving to ${PREFERENCES_NAME}: ${String(error)}`);
    }
  }
}

/** Holds the one AuthProvider. Screens read it with `useAuth`, which does not subscribe. */
export const AuthContext = createContext<AuthProvider | null>(null);

export function useAuth(): AuthProvider {
  const auth = useContext(AuthContext);
  if (!auth) throw new Exception('useAuth needs an AuthScope above it');
  return auth;
}

/** Creates the AuthProvider on first render with `create`, and keeps it for the tree's life. */
export function AuthScope({
  create,
  children,
}: {
  create: () => AuthProvider;
  children: ReactNode;
}) {
  const [auth] = useState(create);
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}
