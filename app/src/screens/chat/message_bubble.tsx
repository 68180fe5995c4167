/*
 * Draws one chat message as a row: a hidden sender name, a filled bubble and, when a resend
 * callback is given, a tappable failure mark below. The caller decides whose message it is and how
 * wide it may grow; nothing here holds state. Because the component is memoised, a row whose props
 * are unchanged is not rendered again, whereas the message list makes a new resend closure on each
 * item render, so unsent rows do render again.
 */
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, View, type ViewProps } from 'react-native';

import { visuallyHidden } from '../../ui/accessibility';
import { displayText } from '../../ui/bidi_controls';
import { AppText } from '../../ui/app_text';
import { textDirectionStyle } from '../../ui/text_direction';
import { black, colors, white } from '../../ui/theme';

/**
 * Share of the screen width, which the message list turns into `maxWidth`: a 400-wide screen gives
 * 400 * 0.75 = 300.
 */
export const BUBBLE_MAX_WIDTH_FRACTION = 0.75;

export interface MessageBubbleProps {
  content: string;
  own: boolean;
  /** Who wrote it, read before the text by screen readers only. */
  sender: string;
  /**
   * A cap in layout units, not a fraction; a short text keeps a narrower bubble, since the row
   * aligns its children instead of stretching them.
   */
  maxWidth: number;
  /** Set for an own message the channel dropped: the mark shows, and a tap sends it again. */
  onResend?: () => void;
}

/**
 * The cast is needed because `dir` is not among the props `ViewProps` declares.
 */
const physicalLeftToRight = { dir: 'ltr' } as ViewProps;

/**
 * One message. Own bubbles stand at the physical right, the other user's at the left, whatever
 * the page's direction; the text inside reads in the direction of its first strong character.
 */
export const MessageBubble = memo(function MessageBubble({
  content,
  own,
  sender,
  maxWidth,
  onResend,
}: MessageBubbleProps) {
  // Built once because the two fills need different containers, a gradient or a plain view, around
  // the same text.
  const text = (
    <AppText
      style={[styles.text, own ? styles.ownText : styles.otherText, textDirectionStyle(content)]}
    >
      {displayText(content)}
    </AppText>
  );
  const shape = own ? styles.ownShape : styles.otherShape;
  return (
    <View
      {...physicalLeftToRight}
      style={[styles.row, { alignItems: own ? 'flex-end' : 'flex-start' }]}
      testID={own ? 'bubble-own' : 'bubble-other'}
      role="listitem"
    >
      <AppText style={visuallyHidden}>{`${sender}: `}</AppText>
      {own ? (
        <LinearGradient
          colors={colors.ownBubble}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.bubble, shape, { maxWidth }]}
        >
          {text}
        </LinearGradient>
      ) : (
        <View style={[styles.bubble, shape, styles.otherFill, { maxWidth }]}>{text}</View>
      )}
      {onResend && (
        <Pressable
          onPress={onResend}
          style={styles.unsent}
          accessibilityRole="button"
          accessibilityLabel="ارسال نشد"
          accessibilityHint="برای ارسال دوباره بزنید"
          testID="unsent-mark"
          hitSlop={8}
        >
          <CircleAlert size={14} color={colors.unsent} strokeWidth={1.5} />
          <AppText style={styles.unsentText}>ارسال نشد</AppText>
        </Pressable>
      )}
    </View>
  );
});

/**
 * `bubble` rounds the top corners only; the shape styles must supply the bottom pair, squaring the
 * one on the bubble's own side.
 */
const styles = StyleSheet.create({
  row: { direction: 'ltr', marginVertical: 4 },
  bubble: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    boxShadow: `0px 2px 4px ${black(0.12)}`,
  },
  ownShape: { borderBottomLeftRadius: 16, borderBottomRightRadius: 0 },
  otherShape: { borderBottomLeftRadius: 0, borderBottomRightRadius: 16 },
  otherFill: { backgroundColor: white(0.9) },
  text: { fontSize: 15 },
  ownText: { color: 'white' },
  otherText: { color: black(0.87) },
  unsent: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  unsentText: { color: colors.unsent, fontSize: 12 },
});
