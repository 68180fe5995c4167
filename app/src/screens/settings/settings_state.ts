import type { User } from '@chat/protocol';
import { Animated, Easing } from 'react-native';

import type { AuthProvider } from '../../providers/auth_provider';
import { isSessionOver } from '../../services/api_service';
import { USE_NATIVE_DRIVER, easedInterval } from '../../ui/animation';
import type { SnackBar } from '../../ui/snack_bar';
import { TextFieldController } from '../../ui/text_field_controller';
import { colors } from '../../ui/theme';
import { Store } from '../../utils/store';
import { SETTINGS_SAVED_TEXT, saveFailedText } from '../feedback_texts';

export const SETTINGS_FADE_MS = 800;

export interface SettingsSnapshot {
  readonly username: string;
  readonly showPhoneNumber: boolean;
}

export interface SettingsCollaborators {
  auth: Pick<AuthProvider, 'user' | 'token' | 'updateCurrentUser' | 'logout' | 'endSession'>;
  updateUserProfile: (token: string, user: User) => Promise<void>;
  showSnackBar: (bar: SnackBar) => void;
  /** Replaces the current page by "/". */
  replaceWithRoot: () => void;
}

/** The settings page's state: the name field, the visibility switch and the fade-in. */
export class SettingsScreenState extends Store<SettingsSnapshot> {
  /** The page content's opacity, 0 to 1 over 800 ms with the ease-out curve. */
  readonly fadeAnim: Animated.AnimatedInterpolation<number>;
  private readonly _usernameController = new TextFieldController();
  private readonly _animController = new Animated.Value(0);
  private _disposed = false;

  constructor(private readonly _deps: SettingsCollaborators) {
    super({ username: '', showPhoneNumber: true });
    this.fadeAnim = easedInterval(this._animController, 0, 1);
    this._usernameController.subscribe(() => this.set({ username: this._usernameController.text }));
  }

  initState(): void {
    this._loadCurrentUserSettings();
    Animated.timing(this._animController, {
      toValue: 1,
      duration: SETTINGS_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }

  onUsernameChanged(text: string): void {
    this._usernameController.text = text;
  }

  /** The switch: only the page changes; nothing is saved. */
  onShowPhoneNumberChanged(value: boolean): void {
    this.set({ showPhoneNumber: value });
  }

  async _saveSettings(): Promise<void> {
    const { auth } = this._deps;
    const user = auth.user;
    const token = auth.token;
    if (user === null || token === null) return;
    const username = this._usernameController.text;
    const { showPhoneNumber } = this.getSnapshot();
    auth.updateCurrentUser(username, showPhoneNumber);
    const saved = auth.user;
    const record: User = { id: user.id, username, phoneNumber: user.phoneNumber, showPhoneNumber };
    try {
      await this._deps.updateUserProfile(token, record);
      if (!this._disposed) {
        this._deps.showSnackBar({ text: SETTINGS_SAVED_TEXT, backgroundColor: colors.success });
      }
    } catch (error) {
      // A token the server no longer takes: the session is over, and the sign-in page shows.
      if (isSessionOver(error)) {
        auth.endSession(token);
        return;
      }
      // The server kept the previous values, so the session does too (a later save that has
      // replaced this one in the meantime stays); the field and the switch keep what the user
      // entered, to be corrected and saved again.
      if (auth.user === saved) auth.updateCurrentUser(user.username, user.showPhoneNumber);
      if (!this._disposed) {
        this._deps.showSnackBar({ text: saveFailedText(error), backgroundColor: colors.error });
      }
    }
  }

  signOut(): void {
    // The session is gone from memory before `logout` first waits, and the root follows its
    // notification; a failed removal from the device stores changes nothing on this page.
    this._deps.auth.logout().catch(() => undefined);
    this._deps.replaceWithRoot();
  }

  dispose(): void {
    this._disposed = true;
    this._usernameController.dispose();
    this._animController.stopAnimation();
    this.unsubscribeAll();
  }

  private _loadCurrentUserSettings(): void {
    const user = this._deps.auth.user;
    this._usernameController.text = user?.username ?? '';
    this.set({ showPhoneNumber: user?.showPhoneNumber ?? true });
  }
}
