/*
 * Lays out the top bar of a conversation as one row on a frosted panel. It keeps no state: the
 * user, presence, typing and inset come in as props, and presence and typing go on unchanged to
 * the status indicator. The icon sizes and the touch slop are exported so that other icon buttons
 * can match the call button.
 */
import type { User } from '@chat/protocol';
import Phone from 'lucide-react-native/icons/phone';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { HitSlopArea, hitSlopFor, PageHeading } from '../../ui/accessibility';
import { AppText } from '../../ui/app_text';
import { avatarInitial } from '../../ui/avatar_initial';
import { FrostedPanel } from '../../ui/frosted_panel';
import { textDirectionStyle } from '../../ui/text_direction';
import { panels, white } from '../../ui/theme';
import { StatusAndTypingIndicator } from '../../utils/typing_indicator';

export const ICON_STROKE = 1.5;
/** The header's and the composer's icon buttons are drawn 44 square. */
export const ICON_BUTTON_SIZE = 44;
/**
 * Worked out once from the drawn size and given to both `hitSlop` and `HitSlopArea`, so the two
 * agree on the touch area.
 */
export const ICON_BUTTON_SLOP = hitSlopFor(ICON_BUTTON_SIZE);

/**
 * Called as a plain function, so it adds no component of its own to the tree.
 */
function glassCard(content: ReactNode) {
  return <FrostedPanel variant={panels.conversationHeader}>{content}</FrostedPanel>;
}

/** The other user's avatar, name and status line, and a call button that does nothing. */
export function ChatHeader({
  user,
  isOnline,
  isTyping,
  topInset,
}: {
  user: User;
  isOnline: boolean;
  isTyping: boolean;
  /**
   * Added to the row's own 12 of top padding: an inset of 40 gives 52. The padding is inside the
   * panel, so the panel also covers the inset.
   */
  topInset: number;
}) {
  // The avatar is hidden from screen readers; the heading beside it gives the full name.
  return glassCard(
    <View style={[styles.headerRow, { paddingTop: topInset + 12 }]}>
      <View style={styles.avatar} aria-hidden importantForAccessibility="no-hide-descendants">
        <AppText style={styles.avatarText}>{avatarInitial(user.username)}</AppText>
      </View>
      <View style={styles.headerGap} />
      {/* The column takes the width the avatar and the call button leave, and no more. */}
      <View style={styles.headerTitles}>
        <PageHeading
          testID="chat-title"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.name, textDirectionStyle(user.username)]}
        >
          {user.username}
        </PageHeading>
        <StatusAndTypingIndicator
          isOnline={isOnline}
          isTyping={isTyping}
          username={user.username}
        />
      </View>
      <Pressable
        style={styles.iconButton}
        onPress={() => undefined}
        accessibilityRole="button"
        accessibilityLabel="تماس"
        testID="chat-call"
        hitSlop={ICON_BUTTON_SLOP}
      >
        <HitSlopArea slop={ICON_BUTTON_SLOP} />
        <Phone size={24} color="white" strokeWidth={ICON_STROKE} />
      </Pressable>
    </View>,
  );
}

/**
 * In the titles column, `flex-start` leaves the name as wide as its text, and `maxWidth` holds a
 * long one to the column, where it is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: white(0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: 'white', fontWeight: 'bold', fontSize: 24 },
  headerGap: { width: 12 },
  headerTitles: { flex: 1, alignItems: 'flex-start' },
  name: { maxWidth: '100%', color: 'white', fontWeight: '600', fontSize: 18 },
  iconButton: {
    width: ICON_BUTTON_SIZE,
    height: ICON_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
