/*
 * Draws one contact as a row on a frosted panel: a round initial, the name, and a button that
 * responds to touch only by its look. The name feeds all three, as the avatar's first character,
 * as the text with its own direction, and in the button's spoken label. The avatar is hidden from
 * screen readers, which would otherwise read the initial before the name.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { HitSlopArea, hitSlopFor } from '../../ui/accessibility';
import { AppText } from '../../ui/app_text';
import { FrostedPanel } from '../../ui/frosted_panel';
import MaterialIcons from '../../ui/material_icons';
import { textDirectionStyle } from '../../ui/text_direction';
import { black, colors, panels, white } from '../../ui/theme';
import { firstCharacter } from '../../utils/first_character';

/**
 * The radius is half of this, 20, which makes the avatar a circle.
 */
const AVATAR_SIZE = 40;
const MESSAGE_BUTTON_SIZE = 44;

/**
 * Shared by the Pressable and the HitSlopArea inside it, so that both extend the touch area by the
 * same amount.
 */
const MESSAGE_BUTTON_SLOP = hitSlopFor(MESSAGE_BUTTON_SIZE);

/**
 * Android shows this as the ripple, other platforms as the background while pressed, so the two
 * forms of feedback match.
 */
const RIPPLE_COLOR = white(0.24);
/** Where there is no ripple, the same white shows while the button is held. */
const PRESSED_WITHOUT_RIPPLE = Platform.OS === 'android' ? null : { backgroundColor: RIPPLE_COLOR };

function glassCard(content: ReactNode) {
  return <FrostedPanel variant={panels.contactsRow}>{content}</FrostedPanel>;
}

/** One contact: initial, name and a message button that only shows its touch. */
export function ContactRow({ name }: { name: string }) {
  // The name takes the width left between the avatar and the button, and its direction follows its
  // own text, so Latin and Persian names can stand in one list.
  return glassCard(
    <View style={styles.row}>
      <View style={styles.avatar} aria-hidden importantForAccessibility="no-hide-descendants">
        <AppText style={styles.initial}>{firstCharacter(name)}</AppText>
      </View>
      <AppText style={[styles.name, textDirectionStyle(name)]}>{name}</AppText>
      <View style={styles.messageButtonShadow}>
        <Pressable
          role="button"
          accessibilityLabel={`پیام به ${name}`}
          android_ripple={{ color: RIPPLE_COLOR }}
          hitSlop={MESSAGE_BUTTON_SLOP}
          style={({ pressed }) => [styles.messageButton, pressed && PRESSED_WITHOUT_RIPPLE]}
        >
          <HitSlopArea slop={MESSAGE_BUTTON_SLOP} />
          <MaterialIcons name="chat-bubble-outline" size={20} color={colors.dimWhite} />
        </Pressable>
      </View>
    </View>,
  );
}

/**
 * The shadow sits on a wrapper around the button, which clips its own content to the corners. Both
 * have a radius of 18 and need to stay equal for the shadow to follow the button's outline.
 */
const styles = StyleSheet.create({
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
    backgroundColor: white(0.22),
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  // Never wider than the row leaves it: a word longer than that breaks onto further lines.
  name: {
    flex: 1,
    minWidth: 0,
    color: 'white',
    fontWeight: 'bold',
    fontSize: 16,
    letterSpacing: 0.5,
  },
  messageButtonShadow: {
    borderRadius: 18,
    boxShadow: `0px 4px 10px 0px ${black(0.2)}`,
  },
  messageButton: {
    width: MESSAGE_BUTTON_SIZE,
    height: MESSAGE_BUTTON_SIZE,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: white(0.18),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
