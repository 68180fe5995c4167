import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { USE_NATIVE_DRIVER } from './animation';
import { AppText, fontFamilyFor } from './app_text';
import { colors, white } from './theme';

const LABEL_FLOAT_MS = 150;
const FIELD_HEIGHT = 56;
const LABEL_FLOAT_SHIFT = -14;
const LABEL_FLOAT_SCALE = 0.75;
const BORDER_WIDTH = 1;
const FOCUSED_BORDER_WIDTH = 2;

export interface OutlinedTextFieldProps {
  label: string;
  /** Shown at the field's start. */
  icon: ReactNode;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  inputMode?: 'text' | 'tel';
  /**
   * 'rtl': the text reads right to left whatever it holds, like the page; otherwise each text
   * takes the direction of its first letter.
   */
  textDirection?: 'rtl';
  /** The keyboard's return (done) key: the form's action, as its button runs it. */
  onSubmitEditing?: () => void;
  testID?: string;
}

// react-native-web gives every input `dir="auto"`, under which a number alone reads left to right.
const WEB_RTL_INPUT = (Platform.OS === 'web' ? { dir: 'rtl' } : {}) as TextInputProps;

// The phone's keyboard closes on its done key; on the web Enter leaves the focus in the field, to
// which the form's dialog gives it back. (react-native-web reads only the older prop.)
const WEB_KEEP_FOCUS_ON_SUBMIT = (
  Platform.OS === 'web' ? { blurOnSubmit: false } : {}
) as TextInputProps;

/**
 * A one-line field with a floating label: white text on a translucent fill, whose outline turns
 * solid white and thicker while it has focus.
 */
export function OutlinedTextField({
  label,
  icon,
  value,
  onChangeText,
  keyboardType,
  inputMode,
  textDirection,
  onSubmitEditing,
  testID,
}: OutlinedTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '';
  const float = useRef(new Animated.Value(floated ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(float, {
      toValue: floated ? 1 : 0,
      duration: LABEL_FLOAT_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [float, floated]);

  return (
    <View style={[styles.field, focused ? styles.focused : styles.idle]}>
      {/* Drawn, not read: the field's label says what it is for. */}
      <View style={styles.icon} aria-hidden importantForAccessibility="no-hide-descendants">
        {icon}
      </View>
      <View style={styles.body}>
        <Animated.View
          pointerEvents="none"
          style={[
            styles.labelBox,
            {
              transform: [
                {
                  translateY: float.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, LABEL_FLOAT_SHIFT],
                  }),
                },
                {
                  scale: float.interpolate({
                    inputRange: [0, 1],
                    outputRange: [1, LABEL_FLOAT_SCALE],
                  }),
                },
              ],
            },
          ]}
        >
          <AppText style={[styles.label, focused && styles.labelFocused]}>{label}</AppText>
        </Animated.View>
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={keyboardType}
          inputMode={inputMode}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={onSubmitEditing}
          autoCorrect={false}
          cursorColor="white"
          selectionColor={white(0.5)}
          style={[styles.input, textDirection === 'rtl' && styles.rightToLeft]}
          {...WEB_KEEP_FOCUS_ON_SUBMIT}
          {...(textDirection === 'rtl' ? WEB_RTL_INPUT : {})}
        />
      </View>
    </View>
  );
}

const inputText: TextStyle = { color: 'white', fontSize: 16 };

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: FIELD_HEIGHT,
    borderRadius: 12,
    backgroundColor: white(0.08),
    paddingHorizontal: 12,
  },
  idle: { borderWidth: BORDER_WIDTH, borderColor: white(0.3) },
  // The thicker border would push the content inward; the margin keeps it in place.
  focused: {
    borderWidth: FOCUSED_BORDER_WIDTH,
    borderColor: 'white',
    paddingHorizontal: 12 - (FOCUSED_BORDER_WIDTH - BORDER_WIDTH),
  },
  icon: { marginEnd: 12 },
  body: { flex: 1, justifyContent: 'center', alignSelf: 'stretch' },
  labelBox: {
    position: 'absolute',
    start: 0,
    end: 0,
    flexDirection: 'row',
    // The app is always right-to-left: the label shrinks towards its start, the right.
    transformOrigin: 'right',
  },
  label: { color: colors.dimWhite, fontSize: 16 },
  labelFocused: { color: 'white' },
  input: {
    ...inputText,
    fontFamily: fontFamilyFor(inputText),
    paddingTop: 18,
    paddingBottom: 6,
    // No browser focus ring: the field's own outline shows focus. (Chromium draws its `auto`
    // ring whatever the width; a solid outline of width 0 draws nothing.)
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // Android aligns by the text's own direction, iOS by `writingDirection`, the web by `dir`.
  rightToLeft: { textAlign: 'right', writingDirection: 'rtl' },
});
