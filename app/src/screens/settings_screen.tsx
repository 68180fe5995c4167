import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '../navigation';
import { useAuth } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { HitSlopArea, hitSlopFor, PageHeading } from '../ui/accessibility';
import { AppText } from '../ui/app_text';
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

function glassCard(child: ReactNode) {
  return <FrostedPanel variant={panels.settingsCard}>{child}</FrostedPanel>;
}

/** The settings tab: display name, phone-number visibility, save and sign-out. */
export function SettingsScreen() {
  const auth = useAuth();
  const navigation = useRootNavigation();
  const snackBars = useSnackBars();
  const insets = useSafeAreaInsets();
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
  const phoneSwitch = useRef<Switch>(null);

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
        <AppText style={styles.credit}>توسعه نرم افزار سوتال</AppText>
        <PageHeading style={styles.heading} focusOnOpen={false}>
          تنظیمات حساب کاربری
        </PageHeading>
        {glassCard(
          <View style={styles.form}>
            <OutlinedTextField
              testID="username-field"
              label="نام کاربری"
              icon={<MaterialIcons name="person-outline" size={22} color={colors.dimWhite} />}
              value={snap.username}
              onChangeText={(text) => state.onUsernameChanged(text)}
            />
            {/* A tap anywhere on the row, its label included, toggles the switch; the switch
                itself stays the one control that the keyboard and screen readers reach. */}
            <Pressable
              testID="show-phone-row"
              accessible={false}
              focusable={false}
              onPress={(event) => {
                // A tap on the switch is the switch's own; on the web it reaches the row too.
                const target = (event.nativeEvent as { target?: unknown }).target;
                const own = phoneSwitch.current as unknown as {
                  contains?: (node: unknown) => boolean;
                } | null;
                if (own?.contains?.(target) !== true) {
                  state.onShowPhoneNumberChanged(!snap.showPhoneNumber);
                }
              }}
              hitSlop={SWITCH_ROW_SLOP}
              style={styles.switchRow}
            >
              <HitSlopArea slop={SWITCH_ROW_SLOP} />
              <AppText style={styles.switchLabel}>نمایش شماره تلفن</AppText>
              <Switch
                ref={phoneSwitch}
                testID="show-phone-switch"
                accessibilityLabel="نمایش شماره تلفن"
                value={snap.showPhoneNumber}
                onValueChange={(value) => state.onShowPhoneNumberChanged(value)}
              />
            </Pressable>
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
