import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Switch, View, type SwitchProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '../navigation';
import { useAuth } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { HitSlopArea, hitSlopFor, PageHeading, webOnly } from '../ui/accessibility';
import { AppText } from '../ui/app_text';
import { useDocumentTitle } from '../ui/document_title';
import { FrostedPanel, FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { tabBarClearance } from '../ui/layout_metrics';
import MaterialIcons from '../ui/material_icons';
import { OutlinedTextField } from '../ui/outlined_text_field';
import { useSnackBars } from '../ui/snack_bar';
import { black, colors, panels, white } from '../ui/theme';
import { SettingsScreenState } from './settings/settings_state';

/** The row is as tall as its label line; the sign-out text button 10 above and below its text. */
const SWITCH_ROW_SLOP = hitSlopFor(Number.POSITIVE_INFINITY, 24);
const SIGN_OUT_SLOP = hitSlopFor(Number.POSITIVE_INFINITY, 44);
const SHOW_PHONE_LABEL = 'نمایش شماره تلفن';

/** The key event the web hands a pressable's `onKeyDown`. */
interface KeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

/**
 * On the web the drawn switch is only a picture inside its row, which is the control: out of the
 * Tab order and the accessibility tree, and its clicks fall through to the row.
 */
const WEB_PICTURE_ONLY = webOnly<SwitchProps>({ inert: true });

/**
 * Called as a plain function, so the panel is the one element it adds and there is no extra
 * component between the page and the form.
 */
function glassCard(child: ReactNode) {
  return <FrostedPanel variant={panels.settingsCard}>{child}</FrostedPanel>;
}

/** The settings tab: display name, phone-number visibility, save and sign-out. */
export function SettingsScreen() {
  const insets = useSafeAreaInsets();
  const { state, snap } = useSettingsState();
  useDocumentTitle('تنظیمات');

  return (
    <FrostedSurface style={styles.page}>
      <ScreenBackdrop />
      <Animated.ScrollView
        testID="settings-content"
        style={{ opacity: state.fadeAnim }}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + 24, paddingBottom: tabBarClearance(insets.bottom) + 24 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        {/* The heading comes first to a screen reader; the credit line is drawn above it. */}
        <View style={styles.headingFirst}>
          <PageHeading style={styles.heading} focusOnOpen={false}>
            تنظیمات حساب کاربری
          </PageHeading>
          <AppText style={styles.credit}>توسعه نرم افزار سوتال</AppText>
        </View>
        {glassCard(
          <View style={styles.form}>
            <OutlinedTextField
              testID="username-field"
              label="نام کاربری"
              icon={<MaterialIcons name="person-outline" size={22} color={colors.dimWhite} />}
              value={snap.username}
              onChangeText={(text) => state.onUsernameChanged(text)}
              onSubmitEditing={() => void state._saveSettings()}
            />
            <ShowPhoneRow
              checked={snap.showPhoneNumber}
              onChange={(value) => state.onShowPhoneNumberChanged(value)}
            />
          </View>,
        )}
        <Pressable
          testID="save-settings-button"
          role="button"
          onPress={() => void state._saveSettings()}
          android_ripple={{ color: white(0.24) }}
          style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
        >
          <AppText style={styles.saveText}>ذخیره تنظیمات</AppText>
        </Pressable>
        <Pressable
          testID="sign-out-button"
          role="button"
          onPress={() => state.signOut()}
          android_ripple={{ color: colors.errorRipple }}
          hitSlop={SIGN_OUT_SLOP}
          style={({ pressed }) => [styles.signOutButton, pressed && styles.pressed]}
        >
          <HitSlopArea slop={SIGN_OUT_SLOP} />
          <AppText style={styles.signOutText}>خروج از حساب</AppText>
        </Pressable>
      </Animated.ScrollView>
    </FrostedSurface>
  );
}

/** The screen's state, made on mount with its collaborators and disposed on unmount. */
function useSettingsState() {
  const auth = useAuth();
  const navigation = useRootNavigation();
  const snackBars = useSnackBars();
  const [state] = useState(
    () =>
      new SettingsScreenState({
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
  return { state, snap };
}

/**
 * The row, its label included, is one switch to a tap, the keyboard (one stop, Space or Enter)
 * and a screen reader (named by its label). On the phone the drawn switch takes its own taps;
 * elsewhere on the row the row toggles it.
 */
function ShowPhoneRow({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  const toggle = () => onChange(!checked);
  return (
    <Pressable
      testID="show-phone-row"
      role="switch"
      aria-checked={checked}
      aria-label={SHOW_PHONE_LABEL}
      onPress={toggle}
      {...webOnly<object>({
        // A switch answers Space, which a pressable keeps for buttons (Enter it takes).
        onKeyDown: (event: KeyEvent) => {
          if (event.key !== ' ') return;
          event.preventDefault();
          if (event.repeat !== true) toggle();
        },
      })}
      hitSlop={SWITCH_ROW_SLOP}
      style={styles.switchRow}
    >
      <HitSlopArea slop={SWITCH_ROW_SLOP} />
      <AppText style={styles.switchLabel}>{SHOW_PHONE_LABEL}</AppText>
      <Switch
        testID="show-phone-switch"
        accessible={false}
        importantForAccessibility="no"
        value={checked}
        onValueChange={onChange}
        {...WEB_PICTURE_ONLY}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 24, gap: 24 },
  // Drawn bottom to top: the credit line above the heading that precedes it.
  headingFirst: { flexDirection: 'column-reverse', gap: 24 },
  credit: { color: 'white', fontSize: 16, fontWeight: '900', textAlign: 'center' },
  heading: { color: 'white', fontSize: 22, fontWeight: 'bold' },
  form: { padding: 20, gap: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { color: 'white', fontSize: 16 },
  saveButton: {
    height: 50,
    borderRadius: 12,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    elevation: 3,
    boxShadow: `0px 2px 4px 0px ${black(0.3)}`,
  },
  saveText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
  signOutButton: {
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
  },
  signOutText: { color: colors.error, fontSize: 16 },
  pressed: { opacity: 0.85 },
});
