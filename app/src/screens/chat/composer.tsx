import Keyboard from 'lucide-react-native/icons/keyboard';
import Mic from 'lucide-react-native/icons/mic';
import Send from 'lucide-react-native/icons/send';
import Smile from 'lucide-react-native/icons/smile';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { HitSlopArea } from '../../ui/accessibility';

import { FrostedPanel } from '../../ui/frosted_panel';
import { colors, panels } from '../../ui/theme';
import { ICON_BUTTON_SIZE, ICON_BUTTON_SLOP, ICON_STROKE } from './chat_header';
import type { _ChatScreenState } from './chat_screen_state';
import { MessageInput } from './message_input';
import { wouldSend } from './send_rule';

/**
 * The composer, in reading order: the send control (a quiet glyph that does nothing while the
 * input is empty), the input, and the toggle between keyboard and emoji panel.
 */
export function Composer({
  state,
  isInputEmpty,
  showEmojiPicker,
}: {
  state: _ChatScreenState;
  isInputEmpty: boolean;
  showEmojiPicker: boolean;
}) {
  const canSend = wouldSend(
    useSyncExternalStore(state.textController.subscribe, () => state.textController.text),
  );
  return (
    <View style={styles.composerOuter}>
      <FrostedPanel variant={panels.composer}>
        <View style={styles.composerRow}>
          <Pressable
            style={styles.iconButton}
            onPress={state._sendMessage}
            disabled={!canSend}
            aria-disabled={!canSend}
            accessibilityState={{ disabled: !canSend }}
            accessibilityRole="button"
            accessibilityLabel="ارسال پیام"
            testID="chat-send"
            hitSlop={ICON_BUTTON_SLOP}
          >
            <HitSlopArea slop={ICON_BUTTON_SLOP} />
            {isInputEmpty ? (
              <View testID="send-glyph-idle">
                <Mic size={24} color={colors.dimWhite} strokeWidth={ICON_STROKE} />
              </View>
            ) : (
              <View testID="send-glyph-ready">
                <Send size={24} color="white" strokeWidth={ICON_STROKE} />
              </View>
            )}
          </Pressable>
          <View style={styles.composerGap} />
          <MessageInput
            controller={state.textController}
            focusNode={state.focusNode}
            onChanged={state._onTypingChange}
          />
          <View style={styles.composerGap} />
          <Pressable
            style={styles.iconButton}
            onPress={state.toggleEmojiPicker}
            accessibilityRole="button"
            accessibilityLabel={showEmojiPicker ? 'صفحه‌کلید' : 'ایموجی'}
            testID="chat-emoji-toggle"
            hitSlop={ICON_BUTTON_SLOP}
          >
            <HitSlopArea slop={ICON_BUTTON_SLOP} />
            {showEmojiPicker ? (
              <Keyboard size={24} color={colors.dimWhite} strokeWidth={ICON_STROKE} />
            ) : (
              <Smile size={24} color={colors.dimWhite} strokeWidth={ICON_STROKE} />
            )}
          </Pressable>
        </View>
      </FrostedPanel>
    </View>
  );
}

const styles = StyleSheet.create({
  iconButton: {
    width: ICON_BUTTON_SIZE,
    height: ICON_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  composerOuter: { paddingHorizontal: 8, paddingVertical: 8 },
  composerRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 4,
    paddingVertical: 2,
  },
  composerGap: { width: 8 },
});
