/*
 * Draws a page of emoji as a virtualised grid and hands presses up through callbacks, keeping no
 * selection of its own. The grid remembers its scroll offset so that a long press can report where
 * its cell sits, from which the panel state places the skin-tone row. The recent page has only
 * emoji strings, so it looks each one up in the loaded table and feeds the same grid.
 */
import { memo, useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../app_text';
import { colors } from '../theme';
import { findEmoji, type PanelEmoji } from './emoji_data';
import { EMOJI_COLUMNS } from './emoji_panel_state';

/**
 * Reached at a cell size of 40; below that the glyph is 0.7 of the cell, so a 30-wide cell gives
 * 21.
 */
export const EMOJI_MAX_SIZE = 28;

/** A long press on an emoji with skin tones, with its place in the grid. */
export type LongPressEmoji = (emoji: PanelEmoji, index: number, scrollY: number) => void;

/** One emoji; one with skin tones carries a small corner mark. */
export const EmojiCell = memo(function EmojiCell({
  emoji,
  label,
  hasSkins,
  size,
  onPress,
  onLongPress,
}: {
  emoji: string;
  label: string;
  hasSkins: boolean;
  size: number;
  onPress: (emoji: string) => void;
  /**
   * Left out for an emoji without skin tones, so holding it opens no row.
   */
  onLongPress?: () => void;
}) {
  return (
    <Pressable
      style={[styles.cell, { width: size, height: size }]}
      onPress={() => onPress(emoji)}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="emoji-cell"
    >
      <AppText style={{ fontSize: Math.min(EMOJI_MAX_SIZE, size * 0.7) }}>{emoji}</AppText>
      {hasSkins && <View style={styles.skinMark} />}
    </Pressable>
  );
});

/** A page of emoji, ten to a row with no spacing, made as the rows come into view. */
export const EmojiGrid = memo(function EmojiGrid({
  items,
  cell,
  onSelect,
  onLongPress,
}: {
  /**
   * The emoji text is the list key, so an emoji must not occur twice.
   */
  items: readonly PanelEmoji[];
  cell: number;
  onSelect: (emoji: string) => void;
  onLongPress?: LongPressEmoji;
}) {
  // A ref, not state: scrolling causes no re-render, and a long press reads the offset current at
  // that moment.
  const scrollY = useRef(0);
  return (
    <FlatList
      data={items}
      numColumns={EMOJI_COLUMNS}
      keyExtractor={(item) => item.emoji}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={EMOJI_COLUMNS * 6}
      windowSize={5}
      getItemLayout={(_, index) => ({
        length: cell,
        offset: cell * Math.floor(index / EMOJI_COLUMNS),
        index,
      })}
      onScroll={(event) => {
        scrollY.current = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={16}
      renderItem={({ item, index }) => (
        <EmojiCell
          emoji={item.emoji}
          label={item.label}
          hasSkins={item.skins.length > 0}
          size={cell}
          onPress={onSelect}
          onLongPress={
            onLongPress && item.skins.length > 0
              ? () => onLongPress(item, index, scrollY.current)
              : undefined
          }
        />
      )}
    />
  );
});

/** The recently used page: their grid, or "No Recents" while there are none. */
export function RecentPage({
  recents,
  cell,
  onSelect,
  onLongPress,
}: {
  recents: readonly string[];
  cell: number;
  onSelect: (emoji: string) => void;
  onLongPress: LongPressEmoji;
}) {
  // Depends on `recents` alone, which works because the panel mounts this page only once the table
  // has loaded; earlier lookups would miss and the fallbacks would stay. An emoji absent from the
  // table is still shown, labelled by its own text and without skin tones.
  const items = useMemo(
    () =>
      recents.map(
        (emoji): PanelEmoji => findEmoji(emoji) ?? { emoji, label: emoji, tags: [], skins: [] },
      ),
    [recents],
  );
  if (items.length === 0) {
    return (
      <View style={styles.noRecents}>
        <AppText style={styles.noRecentsText}>No Recents</AppText>
      </View>
    );
  }
  return <EmojiGrid items={items} cell={cell} onSelect={onSelect} onLongPress={onLongPress} />;
}

/**
 * `skinMark` has no size of its own: its transparent left border and coloured bottom border meet
 * on a diagonal, leaving a 6-by-6 triangle in the cell's bottom right corner.
 */
const styles = StyleSheet.create({
  cell: { alignItems: 'center', justifyContent: 'center' },
  skinMark: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderLeftColor: 'transparent',
    borderBottomWidth: 6,
    borderBottomColor: colors.backdrop,
  },
  noRecents: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noRecentsText: { color: colors.faintBlack, fontSize: 20 },
});
