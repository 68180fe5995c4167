import MaterialIcons from '../ui/material_icons';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { User } from '../models/user';
import { useRootNavigation } from '../navigation';
import { useAuth, type AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { USE_NATIVE_DRIVER, easedInterval } from '../ui/animation';
import { AppText } from '../ui/app_text';
import { FrostedPanel, FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { tabBarClearance } from '../ui/layout_metrics';
import { OutlinedTextField } from '../ui/outlined_text_field';
import { ERROR_RED, SUCCESS_GREEN, useSnackBars, type SnackBar } from '../ui/snack_bar';
import { TextController } from '../ui/text_controller';

export const SETTINGS_FADE_MS = 800;
export const SAVED_TEXT = '✅ تنظیمات ذخیره شد';
export const SAVE_FAILED_PREFIX = '❌ خطا: ';
const BUTTON_BLUE = '#2196F3';

interface SettingsSnapshot {
  username: string;
  showPhoneNumber: boolean;
}

export interface SettingsCollaborators {
  auth: AuthProvider;
  updateUserProfile: (token: string, user: User) => Promise<void>;
  showSnackBar: (bar: SnackBar) => void;
  /** Replaces the current page by "/". */
  replaceWithRoot: () => void;
}

/** The settings page's state: the name field, the visibility switch and the fade-in. */
export class _SettingsScreenState {
  readonly _usernameController = new TextController();
  _showPhoneNumber = true;
  readonly _animController = new Animated.Value(0);
  readonly _fadeAnim = easedInterval(this._animController, 0, 1);
  private _disposed = false;
  private _snapshot: SettingsSnapshot = { username: '', showPhoneNumber: true };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: SettingsCollaborators) {
    this._usernameController.addListener(() => this._rebuild());
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): SettingsSnapshot => this._snapshot;

  private _rebuild(): void {
    this._snapshot = {
      username: this._usernameController.text,
      showPhoneNumber: this._showPhoneNumber,
    };
    this._listeners.forEach((listener) => listener());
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

  _loadCurrentUserSettings(): void {
    const user = this._deps.auth.user;
    this._usernameController.text = user?.username ?? '';
    this._showPhoneNumber = user?.showPhoneNumber ?? true;
    this._rebuild();
  }

  _onShowPhoneNumberChanged(value: boolean): void {
    this._showPhoneNumber = value;
    this._rebuild();
  }

  async _saveSettings(): Promise<void> {
    const { auth } = this._deps;
    const user = auth.user;
    const token = auth.token;
    if (user === null || token === null) return;
    const username = this._usernameController.text;
    const showPhoneNumber = this._showPhoneNumber;
    auth.updateCurrentUser(username, showPhoneNumber);
    const saved = auth.user;
    const record: User = { id: user.id, username, phoneNumber: user.phoneNumber, showPhoneNumber };
    try {
      await this._deps.updateUserProfile(token, record);
      if (!this._disposed) {
        this._deps.showSnackBar({ text: SAVED_TEXT, backgroundColor: SUCCESS_GREEN });
      }
    } catch (error) {
      // The server kept the previous values, so the device does too; a later save that has
      // replaced this one in the meantime stays.
      if (auth.user === saved) {
        auth.updateCurrentUser(user.username, user.showPhoneNumber);
        if (!this._disposed) this._restoreFields(record, user);
      }
      if (!this._disposed) {
        this._deps.showSnackBar({
          text: `${SAVE_FAILED_PREFIX}${String(error)}`,
          backgroundColor: ERROR_RED,
        });
      }
    }
  }

  /** Puts `previous` back into the field and the switch where they still show `refused`. */
  private _restoreFields(refused: User, previous: User): void {
    if (this._usernameController.text === refused.username) {
      this._usernameController.text = previous.username;
    }
    if (this._showPhoneNumber === refused.showPhoneNumber) {
      this._showPhoneNumber = previous.showPhoneNumber;
    }
    this._rebuild();
  }

  _signOut(): void {
    // The session is gone from memory before `logout` first waits, and the root follows its
    // notification; a failed removal from the device stores changes nothing on this page.
    this._deps.auth.logout().catch(() => undefined);
    this._deps.replaceWithRoot();
  }

  dispose(): void {
    this._disposed = true;
    this._usernameController.dispose();
    this._animController.stopAnimation();
    this._listeners.clear();
  }
}

function glassCard(child: ReactNode) {
  return (
    <FrostedPanel
      clipRadius={1}
      cornerRadius={25}
      blurSigmaX={20}
      blurSigmaY={20}
      fillOpacity={0.14}
      borderOpacity={0.25}
      borderWidth={1.5}
      shadowOpacity={0.18}
      shadowOffsetY={8}
      shadowBlur={20}
    >
      {child}
    </FrostedPanel>
  );
}

/** The settings tab: display name, phone-number visibility, save and sign-out. */
export function SettingsScreen() {
  const auth = useAuth();
  const navigation = useRootNavigation();
  const snackBars = useSnackBars();
  const insets = useSafeAreaInsets();
  const [state] = useState(
    () =>
      new _SettingsScreenState({
        auth,
        updateUserProfile: ApiService.updateUserProfile,
        showSnackBar: (bar) => snackBars.show(bar),
        replaceWithRoot: () => navigation.replace('/'),
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <FrostedSurface style={styles.page}>
      <ScreenBackdrop />
      <Animated.ScrollView
        testID="settings-content"
        style={{ opacity: state._fadeAnim }}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 24, paddingBottom: tabBarClearance(insets.bottom) + 24 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <AppText style={styles.credit}>توسعه نرم افزار سوتال</AppText>
        <AppText role="heading" style={styles.heading}>
          تنظیمات حساب کاربری
        </AppText>
        {glassCard(
          <View style={styles.form}>
            <OutlinedTextField
              testID="username-field"
              label="نام کاربری"
              icon={
                <MaterialIcons name="person-outline" size={22} color="rgba(255, 255, 255, 0.7)" />
              }
              value={snap.username}
              onChangeText={(text) => {
                state._usernameController.text = text;
              }}
            />
            <View style={styles.switchRow}>
              <AppText style={styles.switchLabel}>نمایش شماره تلفن</AppText>
              <Switch
                testID="show-phone-switch"
                accessibilityLabel="نمایش شماره تلفن"
                value={snap.showPhoneNumber}
                onValueChange={(value) => state._onShowPhoneNumberChanged(value)}
              />
            </View>
          </View>,
        )}
        <Pressable
          testID="save-settings-button"
          role="button"
          onPress={() => void state._saveSettings()}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
          style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
        >
          <AppText style={styles.saveText}>ذخیره تنظیمات</AppText>
        </Pressable>
        <Pressable
          testID="sign-out-button"
          role="button"
          onPress={() => state._signOut()}
          android_ripple={{ color: 'rgba(244, 67, 54, 0.2)' }}
          style={({ pressed }) => [styles.signOutButton, pressed && styles.pressed]}
        >
          <AppText style={styles.signOutText}>خروج از حساب</AppText>
        </Pressable>
      </Animated.ScrollView>
    </FrostedSurface>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 24, gap: 24 },
  credit: { color: 'white', fontSize: 16, fontWeight: '900', textAlign: 'center' },
  heading: { color: 'white', fontSize: 22, fontWeight: 'bold' },
  form: { padding: 20, gap: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { color: 'white', fontSize: 16 },
  saveButton: {
    height: 50,
    borderRadius: 12,
    backgroundColor: BUTTON_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    elevation: 3,
    boxShadow: '0px 2px 4px 0px rgba(0, 0, 0, 0.3)',
  },
  saveText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
  signOutButton: {
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
  },
  signOutText: { color: ERROR_RED, fontSize: 16 },
  pressed: { opacity: 0.85 },
});
