import type { User } from '@chat/protocol';
import { LinearGradient } from 'expo-linear-gradient';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import { useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { easedInterval } from '../../ui/animation';
import { AppText } from '../../ui/app_text';
import { avatarInitial } from '../../ui/avatar_initial';
import { FrostedPanel } from '../../ui/frosted_panel';
import { textDirectionStyle } from '../../ui/text_direction';
import { colors, panels, white } from '../../ui/theme';
import type { OpenedRow } from './opened_row';

export const HIDDEN_PHONE_TEXT = 'شماره تلفن مخفی';
/** Each item starts its slide this fraction of the run after the one before it. */
const ENTRANCE_STAGGER = 0.05;
/** Items start shifted down by this fraction of their own height. */
const ENTRANCE_OFFSET = 0.2;
const AVATAR_SIZE = 48;
/**
 * The ring is the gradient showing through this padding: 48 less 2 on each side leaves an inner
 * disc 44 across.
 */
const AVATAR_RING = 2;
export const ICON_STROKE = 1.5;
export const ICON_SIZE = 24;

const RIPPLE_COLOR = white(0.16);
/**
 * Android shows a press with the ripple, so it gets null here, which a style array ignores.
 * Elsewhere android_ripple has no effect and this tint is the press feedback.
 */
const PRESSED_WITHOUT_RIPPLE = Platform.OS === 'android' ? null : { backgroundColor: white(0.08) };

function glassCard(child: ReactNode) {
  return <FrostedPanel variant={panels.listRow}>{child}</FrostedPanel>;
}

/**
 * One user of the conversation list, sliding up into place on its own interval of the list's
 * entrance run; the whole panel is one tap target.
 */
export function UserItem({
  user,
  index,
  controller,
  onPress,
  openedRow,
}: {
  user: User;
  index: number;
  controller: Animated.Value;
  onPress: () => void;
  /** Where the row registers, to take the focus back after its conversation. */
  openedRow?: OpenedRow;
}) {
  const height = useRef(new Animated.Value(0)).current;
  const translateY = useMemo(
    () =>
      Animated.multiply(
        easedInterval(controller, index * ENTRANCE_STAGGER, 1, ENTRANCE_OFFSET, 0),
        height,
      ),
    [controller, index, height],
  );
  const onLayout = (event: LayoutChangeEvent) => height.setValue(event.nativeEvent.layout.height);
  const rowRef = useMemo(() => openedRow?.refFor(user.id), [openedRow, user.id]);

  return (
    <Animated.View onLayout={onLayout} style={[styles.item, { transform: [{ translateY }] }]}>
      {glassCard(
        <Pressable
          ref={rowRef}
          testID={`user-item-${user.id}`}
          role="button"
          onPress={onPress}
          android_ripple={{ color: RIPPLE_COLOR }}
          style={({ pressed }) => [styles.itemRow, pressed && PRESSED_WITHOUT_RIPPLE]}
        >
          <LinearGradient
            colors={colors.avatarRing}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.avatarRing}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            <View style={styles.avatar}>
              <AppText style={styles.initial}>{avatarInitial(user.username)}</AppText>
            </View>
          </LinearGradient>
          <View style={styles.itemText}>
            <AppText style={[styles.username, textDirectionStyle(user.username)]}>
              {user.username}
            </AppText>
            <AppText style={styles.phone}>
              {user.showPhoneNumber ? user.phoneNumber : HIDDEN_PHONE_TEXT}
            </AppText>
          </View>
          <MessageCircle size={ICON_SIZE} color={white(0.8)} strokeWidth={ICON_STROKE} />
        </Pressable>,
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  item: { paddingHorizontal: 16, paddingVertical: 6 },
  itemRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  avatarRing: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    padding: AVATAR_RING,
  },
  avatar: {
    flex: 1,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: 'white', fontWeight: 'bold', fontSize: 18 },
  itemText: { flex: 1, alignItems: 'flex-start' },
  // At most the column's width: a word longer than that breaks onto further lines, inside it.
  username: { maxWidth: '100%', color: 'white', fontWeight: '600', fontSize: 16 },
  phone: { maxWidth: '100%', color: white(0.75), fontSize: 13, marginTop: 4 },
});
