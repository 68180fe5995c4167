/*
 * Draws the sign-in form and connects it to a LoginScreenState, which holds the text, the busy
 * flag and the error message. Typing goes into that state, the page redraws from its snapshots,
 * and both the button and the return key run the same signIn. A successful sign-in changes nothing
 * here: leaving the page is up to whoever watches the auth provider. The form's width is kept
 * apart from the snapshot, in an animated value that follows the screen.
 */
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

import { useAuth } from '../providers/auth_provider';
import { PageHeading } from '../ui/accessibility';
import { AppText } from '../ui/app_text';
import { useDocumentTitle } from '../ui/document_title';
import { ErrorDialog } from '../ui/error_dialog';
import { FrostedPanel, FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { useScreenWidth } from '../ui/layout_metrics';
import MaterialIcons from '../ui/material_icons';
import { OutlinedTextField } from '../ui/outlined_text_field';
import { colors, panels, white } from '../ui/theme';
import { LoginScreenState } from './login/login_state';
import { prefetchSignedInScreens } from './prefetch';

/**
 * A screen 750 wide gives a form of 637.5, one 1000 wide a form of 850.
 */
export const FORM_WIDTH_FRACTION = 0.85;
const FORM_RESIZE_MS = 500;
const TITLE = 'ورود';

// On the web a disabled button loses the focus to the page; while busy it stays focusable there,
// marked disabled for screen readers, and the sign-in itself ignores a second press.
const DISABLE_NATIVELY = Platform.OS !== 'web';

function glassCard(child: ReactNode) {
  return <FrostedPanel variant={panels.signInCard}>{child}</FrostedPanel>;
}

/** 85% of the screen width; a change of the screen's width is followed over 500 ms. */
function useFormWidth(): Animated.Value {
  const target = useScreenWidth() * FORM_WIDTH_FRACTION;
  // One value serves the component's whole life and starts at the target, so the first run of the
  // effect moves nothing visible.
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
    // A new target stops the running animation first; the next one sets out from the width reached
    // so far, so the form does not jump.
    return () => resize.stop();
  }, [animated, target]);
  return animated;
}

/** The sign-in page: a phone number is all it takes. */
export function LoginScreen() {
  const auth = useAuth();
  // The initializer runs once per mounted page, which keeps the typed number across renders. The
  // state also keeps the auth object of that first render.
  const [state] = useState(() => new LoginScreenState(auth));
  // Once disposed, a sign-in still waiting for its answer neither opens the dialog nor touches the
  // busy flag.
  useEffect(() => () => state.dispose(), [state]);
  // Both functions are handed over detached from the object, so Store has to keep them working
  // without a receiver. React also expects getSnapshot to return the same object until something
  // changes.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const formWidth = useFormWidth();
  useDocumentTitle(TITLE);
  const signIn = () => {
    // Called before the request so that on the web the next page's code loads while the server
    // answers; the phone app's version does nothing. It also runs when the field turns out to be
    // empty.
    prefetchSignedInScreens();
    // Not awaited, since _login catches a failed login itself and reports it through the snapshot.
    void state._login();
  };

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
              <PageHeading style={styles.title}>{TITLE}</PageHeading>
              <OutlinedTextField
                testID="phone-field"
                label="شماره تلفن"
                icon={<MaterialIcons name="phone" size={22} color={colors.dimWhite} />}
                value={snap.phoneText}
                onChangeText={(text) => state.onPhoneChanged(text)}
                keyboardType="phone-pad"
                inputMode="tel"
                textDirection="rtl"
                onSubmitEditing={signIn}
              />
              <Pressable
                testID="sign-in-button"
                role="button"
                disabled={DISABLE_NATIVELY && snap.isLoading}
                aria-disabled={snap.isLoading}
                aria-busy={snap.isLoading}
                accessibilityState={{ disabled: snap.isLoading, busy: snap.isLoading }}
                onPress={signIn}
                android_ripple={{ color: white(0.24) }}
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
      <ErrorDialog message={snap.errorMessage} onClose={() => state.closeErrorDialog()} />
    </FrostedSurface>
  );
}

/**
 * In the button's style list the later entry wins, so a button pressed while busy, possible on the
 * web, shows at 0.85 opacity and not 0.6.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 24, gap: 20 },
  title: { color: 'white', fontSize: 28, fontWeight: 'bold' },
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    elevation: 2,
  },
  buttonBusy: { opacity: 0.6 },
  buttonPressed: { opacity: 0.85 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
});
