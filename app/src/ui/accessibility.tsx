import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type Insets,
  type StyleProp,
  type TextProps,
  type TextStyle,
} from 'react-native';

import { AppText } from './app_text';

/** The smallest touch target a finger hits reliably (Android's 48 dp). */
export const MIN_TOUCH_TARGET = 48;

const WEB = Platform.OS === 'web';

/**
 * Props only the web's DOM knows (`aria-level`, `tabIndex` on text, `lang`, key handlers); on
 * the phone they are left out.
 */
export function webOnly<P extends object>(props: Record<string, unknown>): P {
  return (WEB ? props : {}) as P;
}

/**
 * Out of the Tab order on the web, for a pressable that only catches taps (a backdrop): a
 * pressable is a stop there whatever its `focusable` says.
 */
export const NOT_A_TAB_STOP = webOnly<object>({ tabIndex: -1 });

/** What a screen reader reads and nothing draws. */
export const visuallyHidden = StyleSheet.create({
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
}).text;

/**
 * The hit slop that makes a control drawn `width` × `height` a target of at least 48 × 48,
 * spread evenly around it; nothing drawn changes.
 */
export function hitSlopFor(width: number, height: number = width): Insets {
  const horizontal = Math.max(0, (MIN_TOUCH_TARGET - width) / 2);
  const vertical = Math.max(0, (MIN_TOUCH_TARGET - height) / 2);
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/**
 * The web ignores `hitSlop`: there, this invisible child of a pressable reaches out by the same
 * slop, and a tap on it is a tap on the pressable. Nothing on the phone.
 */
export function HitSlopArea({ slop }: { slop: Insets }) {
  if (!WEB) return null;
  const { top = 0, bottom = 0, left = 0, right = 0 } = slop;
  if (top === 0 && bottom === 0 && left === 0 && right === 0) return null;
  return (
    <View
      testID="hit-slop"
      aria-hidden
      style={{ position: 'absolute', top: -top, bottom: -bottom, left: -left, right: -right }}
    />
  );
}

/** Moves the keyboard focus to the element of `ref` when `when` turns true (web only). */
export function useFocusWhen<T>(when: boolean) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!WEB || !when) return;
    const element = ref.current as unknown as HTMLElement | null;
    element?.focus({ preventScroll: true });
  }, [when]);
  return ref;
}

/**
 * A page's one heading, level 1, which takes the keyboard focus when the page opens (web). It is
 * the page's own title where it draws one (`style`), else (`hidden`) text that only a screen
 * reader reads.
 */
export function PageHeading({
  children,
  style,
  hidden = false,
  focusOnOpen = true,
  testID,
  ...rest
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  hidden?: boolean;
  focusOnOpen?: boolean;
  testID?: string;
} & Pick<TextProps, 'numberOfLines' | 'ellipsizeMode'>) {
  const ref = useFocusWhen<Text>(focusOnOpen);
  return (
    <AppText
      ref={ref}
      role="heading"
      testID={testID}
      style={[style, hidden && visuallyHidden, NO_FOCUS_RING]}
      {...rest}
      {...webOnly<TextProps>({ 'aria-level': 1, tabIndex: -1 })}
    >
      {children}
    </AppText>
  );
}

/** A heading takes the focus only to start reading there: it draws no ring, as it cannot act. */
const NO_FOCUS_RING = { outlineStyle: 'solid', outlineWidth: 0 } as TextStyle;

/** Whether the last thing the user did was a key press (rather than a tap or click), on the web. */
let keyboardModality = false;
const modalityListeners = new Set<() => void>();
if (WEB && typeof document !== 'undefined') {
  const setModality = (keyboard: boolean) => {
    if (keyboard === keyboardModality) return;
    keyboardModality = keyboard;
    for (const listener of modalityListeners) listener();
  };
  document.addEventListener('keydown', () => setModality(true), true);
  document.addEventListener('pointerdown', () => setModality(false), true);
}

/** Whether the last thing the user did was a key press: always false on the phone. */
export function lastInputWasKeyboard(): boolean {
  return keyboardModality;
}

/** Moves the keyboard focus to a view (its DOM element), on the web only. */
export function focusView(view: unknown): void {
  if (!WEB) return;
  (view as HTMLElement | null)?.focus?.({ preventScroll: true });
}

/**
 * Gives the focus to `view` when nothing holds it any more, on the web: what held it has left the
 * page (a closed panel's control), and the focus fell back to the document's body.
 */
export function focusViewIfLost(view: unknown): void {
  if (!WEB || typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active === null || active === document.body) focusView(view);
}

/**
 * The ring a field shows while it has the focus that the keyboard gave it (Tab), as browsers
 * draw `:focus-visible` for buttons: a tap on a phone shows none, so the drawn look stays.
 * `inset`: drawn inside the view's edge, for a view whose neighbours cover its outside.
 */
export function useKeyboardFocusRing(inset = false): {
  ring: TextStyle | null;
  onFocus: () => void;
  onBlur: () => void;
} {
  const [focused, setFocused] = useState(false);
  const [keyboard, setKeyboard] = useState(keyboardModality);
  useEffect(() => {
    const listener = () => setKeyboard(keyboardModality);
    modalityListeners.add(listener);
    return () => {
      modalityListeners.delete(listener);
    };
  }, []);
  return {
    ring: WEB && focused && keyboard ? (inset ? INSET_FOCUS_RING : FOCUS_RING) : null,
    onFocus: () => {
      setKeyboard(keyboardModality);
      setFocused(true);
    },
    onBlur: () => setFocused(false),
  };
}

const FOCUS_RING: TextStyle = {
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineColor: 'white',
  outlineOffset: 2,
} as TextStyle;

const INSET_FOCUS_RING: TextStyle = { ...FOCUS_RING, outlineOffset: -2 } as TextStyle;
