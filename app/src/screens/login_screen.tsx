import MaterialIcons from '../ui/material_icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { useAuth, type AuthProvider } from '../providers/auth_provider';
import { AppText } from '../ui/app_text';
import { ErrorDialog } from '../ui/error_dialog';
import { FrostedPanel, FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { useScreenWidth } from '../ui/layout_metrics';
import { OutlinedTextField } from '../ui/outlined_text_field';
import { TextController } from '../ui/text_controller';

const FORM_WIDTH_FRACTION = 0.85;
const FORM_RESIZE_MS = 500;
const BUTTON_BLUE = '#2196F3';

export const EMPTY_PHONE_MESSAGE = 'لطفاً شماره تلفن را وارد کنید.';
export const LOGIN_FAILED_PREFIX = 'خطا در ورود: ';

interface LoginSnapshot {
  phoneText: string;
  isLoading: boolean;
  errorMessage: string | null;
}

/** The sign-in page's state: the phone field, the busy flag and the error dialog. */
export class _LoginScreenState {
  readonly _phoneController = new TextController();
  _isLoading = false;
  private _errorMessage: string | null = null;
  private _disposed = false;
  private _snapshot: LoginSnapshot = { phoneText: '', isLoading: false, errorMessage: null };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _auth: AuthProvider) {
    this._phoneController.addListener(() => this._rebuild());
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): LoginSnapshot => this._snapshot;

  private _rebuild(): void {
    this._snapshot = {
      phoneText: this._phoneController.text,
      isLoading: this._isLoading,
      errorMessage: this._errorMessage,
    };
    this._listeners.forEach((listener) => listener());
  }

  async _login(): Promise<void> {
    const phoneNumber = this._phoneController.text.trim();
    if (phoneNumber === '') {
      this._showErrorDialog(EMPTY_PHONE_MESSAGE);
      return;
    }
    this._isLoading = true;
    this._rebuild();
    try {
      await this._auth.login(phoneNumber);
    } catch (error) {
      if (!this._disposed) this._showErrorDialog(`${LOGIN_FAILED_PREFIX}${String(error)}`);
    } finally {
      if (!this._disposed) {
        this._isLoading = false;
        this._rebuild();
      }
    }
  }

  _showErrorDialog(message: string): void {
    this._errorMessage = message;
    this._rebuild();
  }

  _closeErrorDialog(): void {
    this._errorMessage = null;
    this._rebuild();
  }

  dispose(): void {
    this._disposed = true;
    this._phoneController.dispose();
    this._listeners.clear();
  }
}

function glassCard(child: ReactNode) {
  return (
    <FrostedPanel
      clipRadius={24}
      cornerRadius={24}
      blurSigmaX={20}
      blurSigmaY={20}
      fillOpacity={0.14}
      borderOpacity={0.3}
      borderWidth={1.5}
      shadowOpacity={0.1}
      shadowOffsetY={8}
      shadowBlur={20}
    >
      {child}
    </FrostedPanel>
  );
}

/** 85% of the screen width; a change of the screen's width is followed over 500 ms. */
function useFormWidth(): Animated.Value {
  const target = useScreenWidth() * FORM_WIDTH_FRACTION;
  const animated = useRef(new Animated.Value(target)).current;
  useEffect(() => {
    // Width is a layout property, which only the JS driver can animate.
    const resize = Animated.timing(animated, {
      toValue: target,
      duration: FORM_RESIZE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    resize.start();
    return () => resize.stop();
  }, [animated, target]);
  return animated;
}

/** The sign-in page: a phone number is all it takes. */
export function LoginScreen() {
  const auth = useAuth();
  const [state] = useState(() => new _LoginScreenState(auth));
  useEffect(() => () => state.dispose(), [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const formWidth = useFormWidth();

  return (
    <FrostedSurface style={styles.page}>
      <ScreenBackdrop />
      <KeyboardAvoidingView
        style={styles.centre}
        behavior={
          Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
        }
      >
        <Animated.View testID="sign-in-form" style={{ width: formWidth }}>
          {glassCard(
            <View style={styles.column}>
              <AppText style={styles.title}>ورود</AppText>
              <OutlinedTextField
                testID="phone-field"
                label="شماره تلفن"
                icon={<MaterialIcons name="phone" size={22} color="rgba(255, 255, 255, 0.7)" />}
                value={snap.phoneText}
                onChangeText={(text) => {
                  state._phoneController.text = text;
                }}
                keyboardType="phone-pad"
                inputMode="tel"
                textDirection="rtl"
              />
              <Pressable
                testID="sign-in-button"
                role="button"
                disabled={snap.isLoading}
                accessibilityState={{ disabled: snap.isLoading, busy: snap.isLoading }}
                onPress={() => void state._login()}
                android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
                style={({ pressed }) => [
                  styles.button,
                  snap.isLoading && styles.buttonBusy,
                  pressed && styles.buttonPressed,
                ]}
              >
                {snap.isLoading ? (
                  <ActivityIndicator testID="sign-in-spinner" size="small" color="white" />
                ) : (
                  <AppText style={styles.buttonText}>ورود</AppText>
                )}
              </Pressable>
            </View>,
          )}
        </Animated.View>
      </KeyboardAvoidingView>
      <ErrorDialog message={snap.errorMessage} onClose={() => state._closeErrorDialog()} />
    </FrostedSurface>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 24, gap: 20 },
  title: { color: 'white', fontSize: 28, fontWeight: 'bold' },
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: BUTTON_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    elevation: 2,
  },
  buttonBusy: { opacity: 0.6 },
  buttonPressed: { opacity: 0.85 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
});
