import MaterialIcons from '../ui/material_icons';
import type { ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../ui/app_text';
import { FrostedPanel, FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { TITLE_BAR_HEIGHT, tabBarClearance } from '../ui/layout_metrics';
import { firstCharacter } from '../utils/first_character';
import { textDirectionStyle } from './chat/text_direction';

export const CONTACTS_TITLE = 'تماس\u200c ها';
/** The sample names of the contacts tab. */
export const SAMPLE_CONTACTS: readonly string[] = ['علی', 'مریم', 'رضا', 'سارا', 'محمد'];

const LIST_INSET_SIDE = 16;
const LIST_INSET_TOP = 80;
const LIST_INSET_BOTTOM = 24;
const ROW_GAP = 20;
const AVATAR_SIZE = 40;
const MESSAGE_BUTTON_SIZE = 44;

const RIPPLE_COLOR = 'rgba(255, 255, 255, 0.24)';
/** Where there is no ripple, the same white shows while the button is held. */
const PRESSED_WITHOUT_RIPPLE = Platform.OS === 'android' ? null : { backgroundColor: RIPPLE_COLOR };

function glassCard(content: ReactNode) {
  return (
    <FrostedPanel
      clipRadius={25}
      cornerRadius={25}
      blurSigmaX={20}
      blurSigmaY={20}
      fillOpacity={0.12}
      borderOpacity={0.22}
      borderWidth={1.3}
      shadowOpacity={0.18}
      shadowOffsetY={6}
      shadowBlur={18}
    >
      {content}
    </FrostedPanel>
  );
}

function ContactRow({ name }: { name: string }) {
  return glassCard(
    <View style={styles.row}>
      <View style={styles.avatar}>
        <AppText style={styles.initial}>{firstCharacter(name)}</AppText>
      </View>
      <AppText style={[styles.name, textDirectionStyle(name)]}>{name}</AppText>
      <View style={styles.messageButtonShadow}>
        <Pressable
          role="button"
          accessibilityLabel={`پیام به ${name}`}
          android_ripple={{ color: RIPPLE_COLOR }}
          style={({ pressed }) => [styles.messageButton, pressed && PRESSED_WITHOUT_RIPPLE]}
        >
          <MaterialIcons name="chat-bubble-outline" size={20} color="rgba(255, 255, 255, 0.7)" />
        </Pressable>
      </View>
    </View>,
  );
}

export interface ContactsScreenProps {
  contacts: readonly string[];
}

/** The contacts tab: a fixed list of names on frosted rows. */
export function ContactsScreen({ contacts }: ContactsScreenProps) {
  const insets = useSafeAreaInsets();
  const titleBarBottom = insets.top + TITLE_BAR_HEIGHT;
  return (
    <FrostedSurface style={styles.page}>
      <ScreenBackdrop upperGlowTop={0} />
      <View style={styles.listArea}>
        <ScrollView
          contentContainerStyle={{
            gap: ROW_GAP,
            paddingTop: titleBarBottom,
            paddingBottom: Math.max(0, tabBarClearance(insets.bottom) - LIST_INSET_BOTTOM),
          }}
        >
          {contacts.map((name, index) => (
            <ContactRow key={`${index}:${name}`} name={name} />
          ))}
        </ScrollView>
      </View>
      <View style={[styles.titleBar, { paddingTop: insets.top, height: titleBarBottom }]}>
        <AppText role="heading" style={styles.title}>
          {CONTACTS_TITLE}
        </AppText>
      </View>
    </FrostedSurface>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  listArea: {
    position: 'absolute',
    left: LIST_INSET_SIDE,
    right: LIST_INSET_SIDE,
    top: LIST_INSET_TOP,
    bottom: LIST_INSET_BOTTOM,
    overflow: 'hidden',
  },
  titleBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: 'rgba(255, 255, 255, 0.7)',
    fontSize: 20,
    fontWeight: 'bold',
    letterSpacing: 1.2,
    textShadowColor: 'rgba(0, 0, 0, 0.35)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 14,
    gap: 16,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: 'rgba(255, 255, 255, 0.22)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  name: { flex: 1, color: 'white', fontWeight: 'bold', fontSize: 16, letterSpacing: 0.5 },
  messageButtonShadow: {
    borderRadius: 18,
    boxShadow: '0px 4px 10px 0px rgba(0, 0, 0, 0.2)',
  },
  messageButton: {
    width: MESSAGE_BUTTON_SIZE,
    height: MESSAGE_BUTTON_SIZE,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
