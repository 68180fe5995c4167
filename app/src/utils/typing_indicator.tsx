import { useEffect, useMemo } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type TextStyle } from 'react-native';

import { USE_NATIVE_DRIVER, easedInterval } from '../ui/animation';
import { AppText } from '../ui/app_text';
import { textDirectionOf, textDirectionStyle } from '../ui/text_direction';
import { colors } from '../ui/theme';

export const TYPING_CYCLE_MS = 1200;
const DOT_INTERVALS: readonly (readonly [number, number])[] = [
  [0.0, 0.5],
  [0.2, 0.7],
  [0.4, 0.9],
];
const DOT_SIZE = 3;
const DOT_GAP = 4;
const TYPING_GAP = 8;
const STATUS_FONT_SIZE = 13;

export const TYPING_SUFFIX = ' در حال تایپ';
export const ONLINE_TEXT = 'آنلاین';
export const LAST_SEEN_TEXT = 'آخرین بازدید اخیر';

/** The status line's words: what `StatusAndTypingIndicator` shows, as one text. */
export function statusLineText({ isOnline, isTyping, username }: StatusAndTypingIndicatorProps) {
  if (isTyping) return `${username}${TYPING_SUFFIX}`;
  return isOnline ? ONLINE_TEXT : LAST_SEEN_TEXT;
}

/** The dots' state: one repeating controller and the three eased intervals it drives. */
class _TypingIndicatorState {
  private readonly _controller = new Animated.Value(0);
  readonly dot1Animation = easedInterval(this._controller, ...DOT_INTERVALS[0]!);
  readonly dot2Animation = easedInterval(this._controller, ...DOT_INTERVALS[1]!);
  readonly dot3Animation = easedInterval(this._controller, ...DOT_INTERVALS[2]!);
  private _running: Animated.CompositeAnimation | null = null;

  initState(): void {
    this._runCycle();
  }

  /** One cycle up from 0; each finished cycle starts the next from 0 again. */
  private _runCycle(): void {
    this._controller.setValue(0);
    const cycle = Animated.timing(this._controller, {
      toValue: 1,
      duration: TYPING_CYCLE_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
      isInteraction: false,
    });
    this._running = cycle;
    cycle.start(({ finished }) => {
      if (finished && this._running === cycle) this._runCycle();
    });
  }

  dispose(): void {
    const running = this._running;
    this._running = null;
    running?.stop();
  }
}

function _buildDot(animation: Animated.AnimatedInterpolation<number>, testID: string) {
  return <Animated.View testID={testID} style={[styles.dot, { opacity: animation }]} />;
}

/** Three grey dots that fade in one after another, every 1200 ms. */
export function TypingIndicator() {
  const state = useMemo(() => new _TypingIndicatorState(), []);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <View style={styles.dots}>
      {_buildDot(state.dot1Animation, 'typing-dot-1')}
      {_buildDot(state.dot2Animation, 'typing-dot-2')}
      {_buildDot(state.dot3Animation, 'typing-dot-3')}
    </View>
  );
}

export interface StatusAndTypingIndicatorProps {
  isOnline: boolean;
  isTyping: boolean;
  username: string;
}

/** The status line under the other user's name: typing, online, or last seen recently. */
export function StatusAndTypingIndicator({
  isOnline,
  isTyping,
  username,
}: StatusAndTypingIndicatorProps) {
  if (isTyping) {
    const text = `${username}${TYPING_SUFFIX}`;
    const textStyle = [styles.dim, textDirectionStyle(text)];
    // The text is the name and the words side by side, in the text's own reading direction: a
    // long name is cut short with an ellipsis, and the words and the dots always show whole.
    return (
      <View testID="typing-line" style={styles.typingRow}>
        <View
          testID="typing-text"
          style={[styles.typingText, { direction: textDirectionOf(text) }]}
        >
          <AppText
            testID="typing-name"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[textStyle, styles.typingName]}
          >
            {username}
          </AppText>
          <AppText
            testID="typing-words"
            numberOfLines={1}
            style={[textStyle, styles.typingWords, KEEP_LEADING_SPACE]}
          >
            {TYPING_SUFFIX}
          </AppText>
        </View>
        <TypingIndicator />
      </View>
    );
  }
  if (isOnline) {
    return (
      <AppText numberOfLines={1} style={styles.online}>
        {ONLINE_TEXT}
      </AppText>
    );
  }
  return (
    <AppText numberOfLines={1} style={styles.dim}>
      {LAST_SEEN_TEXT}
    </AppText>
  );
}

/**
 * The words begin with a space, between them and the name: a browser drops white space at the
 * start of a one-line text unless told to keep it.
 */
const KEEP_LEADING_SPACE = (
  Platform.OS === 'web' ? { whiteSpace: 'pre' } : null
) as TextStyle | null;

const styles = StyleSheet.create({
  typingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    gap: TYPING_GAP,
  },
  typingText: { flexDirection: 'row', flexShrink: 1, minWidth: 0 },
  typingName: { flexShrink: 1 },
  typingWords: { flexShrink: 0 },
  dim: { fontSize: STATUS_FONT_SIZE, color: colors.dimWhite },
  online: { fontSize: STATUS_FONT_SIZE, color: colors.online },
  dots: { flexDirection: 'row', alignItems: 'center', gap: DOT_GAP },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: colors.typingDot,
  },
});
