import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { EmojiCell } from './emoji_grid';
import type { SkinToneRow as SkinToneRowPlace } from './emoji_panel_state';

/**
 * The open row of an emoji's variants, the emoji itself first, on a red background beside it. It
 * stays open after the long press that opened it ends: a tap on a variant chooses it, a tap
 * anywhere else on the panel closes the row.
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
  return (
    <>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPressIn={() => {
          tapBegan.current = true;
        }}
        onPress={() => {
          if (tapBegan.current) onDismiss();
        }}
      />
      <View
        testID="emoji-skin-tones"
        style={[styles.row, { left: row.x, top: row.y, height: cell }]}
      >
        {[row.emoji.emoji, ...row.emoji.skins].map((variant) => (
          <EmojiCell
            key={variant}
            emoji={variant}
            label={row.emoji.label}
            faLabel={row.emoji.faLabel}
            hasSkins={false}
            size={cell}
            onPress={onChoose}
          />
        ))}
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
