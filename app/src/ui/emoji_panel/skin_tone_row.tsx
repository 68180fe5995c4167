import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { focusViewIfLost, NOT_A_TAB_STOP } from '../accessibility';
import { colors } from '../theme';
import { namesOf } from './emoji_data';
import { EmojiCell, type KeyEvent } from './emoji_grid';
import type { SkinToneRow as SkinToneRowPlace } from './emoji_panel_state';

/** Where the focus goes in the row, by key (the panel reads left to right). */
const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => Math.min(count - 1, index + 1),
  ArrowLeft: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * The open row of an emoji's variants, the emoji itself first, on a red background beside it. It
 * stays open after the long press that opened it ends: a tap on a variant chooses it, a tap
 * anywhere else on the panel closes the row. Opened by a key, it takes the focus (one stop, the
 * arrow keys move along it, Enter chooses) and gives it back to the emoji once it closes.
 */
export function SkinToneRow({
  row,
  cell,
  onChoose,
  onDismiss,
}: {
  row: SkinToneRowPlace;
  cell: number;
  onChoose: (emoji: string) => void;
  onDismiss: () => void;
}) {
  // The long press ends over this backdrop, which appeared under the finger, and a browser
  // turns the lifted finger into a click on it: only a tap that also began here closes the row.
  const tapBegan = useRef(false);
  const variants = [row.emoji.emoji, ...row.emoji.skins];
  const [focus, setFocus] = useState({ index: 0, pending: row.focusInside });
  const onFocused = useMemo(() => () => setFocus((f) => ({ ...f, pending: false })), []);
  const { focusInside } = row;
  // The emoji that asked for the row has the focus until the row's first tone takes it.
  const opener = useRef<unknown>(null);
  useLayoutEffect(() => {
    if (focusInside && typeof document !== 'undefined') opener.current = document.activeElement;
  }, [focusInside]);
  // Once the row has left the page, with the focus that was in it.
  useEffect(() => () => focusViewIfLost(opener.current), []);
  const onKeyDown = (event: KeyEvent) => {
    const to = MOVES[event.key]?.(focus.index, variants.length);
    if (to === undefined) return;
    event.preventDefault();
    setFocus({ index: to, pending: true });
  };
  return (
    <>
      <Pressable
        style={StyleSheet.absoluteFill}
        {...NOT_A_TAB_STOP}
        onPressIn={() => {
          tapBegan.current = true;
        }}
        onPress={() => {
          if (tapBegan.current) onDismiss();
        }}
      />
      <View
        testID="emoji-skin-tones"
        role="group"
        aria-label={row.emoji.faLabel ?? row.emoji.label}
        style={[styles.row, { left: row.x, top: row.y, height: cell }]}
      >
        {variants.map((variant, index) => {
          const names = index === 0 ? row.emoji : (namesOf(variant) ?? row.emoji);
          return (
            <EmojiCell
              key={variant}
              emoji={variant}
              label={names.label}
              faLabel={names.faLabel}
              hasSkins={false}
              size={cell}
              onPress={onChoose}
              keys={{
                tabStop: index === focus.index,
                focusNow: index === focus.index && focus.pending,
                onKeyDown,
                onFocused,
              }}
            />
          );
        })}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  row: {
    position: 'absolute',
    flexDirection: 'row',
    backgroundColor: colors.skinTones,
    borderRadius: 4,
    elevation: 4,
  },
});
