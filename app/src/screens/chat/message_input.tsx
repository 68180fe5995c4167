import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import {
  Keyboard,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { useKeyboardFocusRing, webOnly } from '../../ui/accessibility';
import { AppText, fontFamilyFor } from '../../ui/app_text';
import type { TextEditingController } from '../../ui/text_editing_controller';
import { colors } from '../../ui/theme';
import type { FocusNode } from './focus_node';

export const INPUT_MAX_LINES = 5;
const FONT_SIZE = 16;
const LINE_HEIGHT = 24;
const VERTICAL_PADDING = 8;
const ONE_LINE_HEIGHT = LINE_HEIGHT + 2 * VERTICAL_PADDING;
const MAX_HEIGHT = INPUT_MAX_LINES * LINE_HEIGHT + 2 * VERTICAL_PADDING;

export interface MessageInputProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  /** The user's own edits only: typing, deleting, pasting. */
  onChanged: (text: string) => void;
  /** Control+Enter (Command+Enter on a Mac) from a hardware keyboard: send. */
  onSendKey: () => void;
}

/** What the web hands `onKeyPress`: the browser's key event, modifiers included. */
interface WebKeyEvent {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

/**
 * The composer's text field, bound to a controller and a focus handle. Grows from one line to
 * five with its text, then scrolls; return inserts a line break, Control+Enter sends. Its height
 * comes from an invisible copy of the text: a web text area reports only growth, never shrinking.
 */
export function MessageInput({ controller, focusNode, onChanged, onSendKey }: MessageInputProps) {
  const input = useRef<TextInput>(null);
  const { text, selection } = useControlledText(controller);
  const [height, setHeight] = useState(ONE_LINE_HEIGHT);
  const focusRing = useKeyboardFocusRing();
  useFocusHandle(focusNode, input);

  return (
    <View style={styles.field}>
      <AppText
        testID="chat-input-measure"
        style={styles.mirror}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        onLayout={(event) => {
          const measured = event.nativeEvent.layout.height;
          setHeight(Math.max(ONE_LINE_HEIGHT, Math.min(MAX_HEIGHT, measured)));
        }}
      >
        {/* A last empty line has no height of its own. */}
        {text.endsWith('\n') || text === '' ? `${text} ` : text}
      </AppText>
      <TextInput
        ref={input}
        testID="chat-input"
        accessibilityLabel="متن پیام"
        value={text}
        selection={selection}
        onChangeText={(next) => {
          controller.userChangedText(next);
          // The controller may have cut the edit at its length limit.
          onChanged(controller.text);
        }}
        onSelectionChange={(event) => controller.userChangedSelection(event.nativeEvent.selection)}
        onKeyPress={(event) => {
          // On the web the browser's own event, with its modifiers; the phone's keys have none.
          const key = event as unknown as WebKeyEvent;
          if (key.key !== 'Enter' || (key.ctrlKey !== true && key.metaKey !== true)) return;
          key.preventDefault();
          onSendKey();
        }}
        onFocus={() => {
          focusRing.onFocus();
          focusNode.focusChanged(true);
        }}
        onBlur={() => {
          focusRing.onBlur();
          focusNode.focusChanged(false);
        }}
        multiline
        submitBehavior="newline"
        scrollEnabled={height >= MAX_HEIGHT}
        placeholder="پیام خود را بنویسید..."
        placeholderTextColor={colors.hint}
        cursorColor="white"
        selectionColor="white"
        underlineColorAndroid="transparent"
        style={[styles.input, { height }, focusRing.ring]}
        // Empty, the field reads right to left, so the hint stands at the start; with text, the
        // text's own first letter decides (the web's "auto").
        {...webOnly<TextInputProps>({ dir: text === '' ? 'rtl' : 'auto' })}
      />
    </View>
  );
}

/**
 * The controller's text, and its selection once after each change the program made to it: the
 * user's own cursor moves need no render, and a selection pushed on every render would fight them.
 */
function useControlledText(controller: TextEditingController) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const revision = useSyncExternalStore(controller.subscribe, () => controller.selectionRevision);
  const applied = useRef(revision);
  const selection = revision !== applied.current ? controller.selection : undefined;
  useEffect(() => {
    applied.current = revision;
  }, [revision]);
  return { text, selection };
}

/** Lets the focus handle focus the field, and blur it with the keyboard dismissed. */
function useFocusHandle(focusNode: FocusNode, input: RefObject<TextInput | null>): void {
  useEffect(
    () =>
      focusNode.attach({
        focus: () => input.current?.focus(),
        blur: () => {
          input.current?.blur();
          Keyboard.dismiss();
        },
      }),
    [focusNode, input],
  );
}

const textStyle: TextStyle = { color: 'white', fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT };

const styles = StyleSheet.create({
  field: { flex: 1 },
  mirror: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    opacity: 0,
    ...textStyle,
    paddingVertical: VERTICAL_PADDING,
    paddingHorizontal: 4,
  },
  input: {
    ...textStyle,
    fontFamily: fontFamilyFor(textStyle),
    paddingVertical: VERTICAL_PADDING,
    paddingHorizontal: 4,
    borderWidth: 0,
    // Chromium draws its focus ring for any width unless the style is a plain one.
    outlineStyle: 'solid',
    outlineWidth: 0,
    textAlignVertical: 'top',
  },
});
