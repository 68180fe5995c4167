import Keyboard from 'lucide-react-native/icons/keyboard';
import Mic from 'lucide-react-native/icons/mic';
import Send from 'lucide-react-native/icons/send';
import Smile from 'lucide-react-native/icons/smile';
import { useRef, useSyncExternalStore, type RefObject } from 'react';
import { Pressable, StyleSheet, View, type PressableProps } from 'react-native';

import { HitSlopArea, lastInputWasKeyboard, webOnly } from '../../ui/accessibility';

import { FrostedPanel } from '../../ui/frosted_panel';
import { colors, panels } from '../../ui/theme';
import { ICON_BUTTON_SIZE, ICON_BUTTON_SLOP, ICON_STROKE } from './chat_header';
import type { _ChatScreenState } from './chat_screen_state';
import { MessageInput } from './message_input';
import { wouldSend } from './send_rule';

/** The keys that send from the message input, as the send control announces them. */
const SEND_SHORTCUT = 'Control+Enter Meta+Enter';

/**
 * The composer, in reading order: the send control (a quiet glyph that does nothing while the
 * input is empty), the input, and the toggle between keyboard and emoji panel.
 */
export function Composer({
  state,
  isInputEmpty,
  showEmojiPicker,
  emojiToggle,
}: {
  state: _ChatScreenState;
  isInputEmpty: boolean;
  showEmojiPicker: boolean;
  /** The toggle's view, which takes the focus back when the panel closes from the keyboard. */
  emojiToggle: RefObject<View | null>;
}) {
  return (
    <View style={styles.composerOuter}>
      <FrostedPanel variant={panels.composer}>
        <View style={styles.composerRow}>
          <SendButton state={state} isInputEmpty={isInputEmpty} />
          <View style={styles.composerGap} />
          <MessageInput
            controller={state.textController}
            focusNode={state.focusNode}
            onChanged={state._onTypingChange}
            onSendKey={state._sendMessage}
          />
          <View style={styles.composerGap} />
          <Pressable
            ref={emojiToggle}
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

/** The send control: disabled while the text would not send, a microphone glyph while empty. */
function SendButton({ state, isInputEmpty }: { state: _ChatScreenState; isInputEmpty: boolean }) {
  const canSend = wouldSend(
    useSyncExternalStore(state.textController.subscribe, () => state.textController.text),
  );
  // A send leaves the focus in the message box, ready for the next message, when the input had
  // it as the press began (a tap on the phone keeps the keyboard open) or the keyboard pressed:
  // the control itself turns disabled, and the browser would drop the focus to the page.
  const inputHadFocus = useRef(false);
  const send = () => {
    const refocus = inputHadFocus.current || lastInputWasKeyboard();
    inputHadFocus.current = false;
    state._sendMessage();
    if (refocus) state.focusNode.requestFocus();
  };
  return (
    <Pressable
      style={styles.iconButton}
      onPressIn={() => {
        inputHadFocus.current = state.focusNode.hasFocus;
      }}
      onPress={send}
      disabled={!canSend}
      aria-disabled={!canSend}
      accessibilityState={{ disabled: !canSend }}
      accessibilityRole="button"
      accessibilityLabel="ارسال پیام"
      testID="chat-send"
      hitSlop={ICON_BUTTON_SLOP}
      {...webOnly<PressableProps>({ 'aria-keyshortcuts': SEND_SHORTCUT })}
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
