import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View, type ViewProps } from 'react-native';

import { webOnly } from '../accessibility';
import { AppText } from '../app_text';
import { colors } from '../theme';
import { findEmoji, type PanelEmoji } from './emoji_data';
import { EMOJI_COLUMNS } from './emoji_panel_state';

/**
 * Reached at a cell size of 40; below that the glyph is 0.7 of the cell, so a 30-wide cell gives
 * 21.
 */
export const EMOJI_MAX_SIZE = 28;

/**
 * What a screen reader adds to an emoji that has skin tones: how the keyboard opens them. The
 * panel holds the text once, under this id, and such emoji point at it.
 */
export const SKIN_TONES_HINT = 'رنگ پوست: Shift+F10';
export const SKIN_TONES_HINT_ID = 'emoji-skin-tones-hint';

/**
 * A long press on an emoji with skin tones, with its place in the grid; `focusInside` when a key
 * or the mouse's other button asked for more choices instead: the focus goes into the row of
 * tones then, and comes back to the emoji after it.
 */
export type LongPressEmoji = (
  emoji: PanelEmoji,
  index: number,
  scrollY: number,
  focusInside?: boolean,
) => void;

/** A key press on a cell, as the web hands it over. */
export interface KeyEvent {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

/**
 * The keys that ask an emoji for its skin tones, as they ask other controls for a menu of more
 * choices: the menu key, Shift+F10, and Shift+Enter (Enter alone chooses the emoji).
 */
function asksForMoreChoices({ key, shiftKey }: KeyEvent): boolean {
  return key === 'ContextMenu' || (shiftKey === true && (key === 'F10' || key === 'Enter'));
}

/** Where the focus of a grid may go, by key, ten cells to a row (the panel reads left to right). */
const MOVES: Record<string, (index: number) => number> = {
  ArrowRight: (index) => index + 1,
  ArrowLeft: (index) => index - 1,
  ArrowDown: (index) => index + EMOJI_COLUMNS,
  ArrowUp: (index) => index - EMOJI_COLUMNS,
  Home: (index) => index - (index % EMOJI_COLUMNS),
  End: (index) => index - (index % EMOJI_COLUMNS) + EMOJI_COLUMNS - 1,
};

/** The keyboard side of one cell: whether it is the grid's tab stop, and its key handler. */
interface CellKeys {
  tabStop: boolean;
  focusNow: boolean;
  onKeyDown: (event: KeyEvent) => void;
  onFocused: () => void;
}

/** One emoji, named in Persian where CLDR has its name; one with skin tones carries a mark. */
export const EmojiCell = memo(function EmojiCell({
  emoji,
  label,
  faLabel,
  hasSkins,
  size,
  onPress,
  onLongPress,
  keys,
}: {
  emoji: string;
  label: string;
  faLabel?: string | undefined;
  hasSkins: boolean;
  size: number;
  onPress: (emoji: string) => void;
  /** Opens the skin tones: on a long press, or (`focusInside`) on a menu key or a right click. */
  onLongPress?: ((focusInside: boolean) => void) | undefined;
  keys?: CellKeys;
}) {
  const cell = useRef<View>(null);
  const focusNow = keys?.focusNow === true;
  const onFocused = keys?.onFocused;
  useEffect(() => {
    if (!focusNow || Platform.OS !== 'web') return;
    (cell.current as unknown as HTMLElement | null)?.focus();
    onFocused?.();
  }, [focusNow, onFocused]);
  return (
    <Pressable
      ref={cell}
      style={[styles.cell, { width: size, height: size }]}
      onPress={() => onPress(emoji)}
      onLongPress={onLongPress && (() => onLongPress(false))}
      accessibilityRole="button"
      accessibilityLabel={faLabel ?? label}
      testID="emoji-cell"
      {...webOnly<ViewProps>({
        lang: faLabel === undefined ? 'en' : 'fa',
        ...(onLongPress && {
          'aria-describedby': SKIN_TONES_HINT_ID,
          // The browser's menu would cover the row; a touch's long press has been handled.
          onContextMenu: (event: { defaultPrevented: boolean; preventDefault(): void }) => {
            if (event.defaultPrevented) return;
            event.preventDefault();
            onLongPress(true);
          },
        }),
        ...(keys && { tabIndex: keys.tabStop ? 0 : -1, onKeyDown: keys.onKeyDown }),
      })}
    >
      <AppText style={{ fontSize: Math.min(EMOJI_MAX_SIZE, size * 0.7) }}>{emoji}</AppText>
      {hasSkins && <View style={styles.skinMark} />}
    </Pressable>
  );
});

/**
 * The keyboard side of a grid: the cell that is its tab stop (`active`), whether the focus is to
 * move there (`pending`), and the key handler of each cell, which moves it and scrolls the list
 * along, or opens the skin tones.
 */
function useGridKeys(
  items: readonly PanelEmoji[],
  cell: number,
  onLongPress: LongPressEmoji | undefined,
) {
  const scrollY = useRef(0);
  const viewport = useRef(0);
  const list = useRef<FlatList<PanelEmoji>>(null);
  const [focus, setFocus] = useState({ index: 0, pending: false });
  const active = Math.min(focus.index, Math.max(0, items.length - 1));
  const onFocused = useMemo(() => () => setFocus((f) => ({ ...f, pending: false })), []);
  const onKey = (item: PanelEmoji, from: number, event: KeyEvent) => {
    if (asksForMoreChoices(event)) {
      event.preventDefault();
      if (onLongPress && item.skins.length > 0) onLongPress(item, from, scrollY.current, true);
      return;
    }
    const to = MOVES[event.key]?.(from);
    if (to === undefined) return;
    event.preventDefault();
    const next = Math.max(0, Math.min(items.length - 1, to));
    const top = Math.floor(next / EMOJI_COLUMNS) * cell;
    if (top < scrollY.current || top + cell > scrollY.current + viewport.current) {
      list.current?.scrollToOffset({
        offset: Math.max(0, top - viewport.current / 2),
        animated: false,
      });
    }
    setFocus({ index: next, pending: true });
  };
  return { list, scrollY, viewport, active, pending: focus.pending, onFocused, onKey };
}

/**
 * A page of emoji, ten to a row with no spacing, made as the rows come into view. To the keyboard
 * it is one tab stop: the arrow keys, Home and End move the focus from cell to cell (the list
 * scrolls along), Enter or Space chooses.
 */
export const EmojiGrid = memo(function EmojiGrid({
  items,
  cell,
  onSelect,
  onLongPress,
  reachable = true,
}: {
  items: readonly PanelEmoji[];
  cell: number;
  onSelect: (emoji: string) => void;
  onLongPress?: LongPressEmoji;
  /** False for a page beside the shown one: kept ready for a swipe, out of the tab order. */
  reachable?: boolean;
}) {
  const { list, scrollY, viewport, active, pending, onFocused, onKey } = useGridKeys(
    items,
    cell,
    onLongPress,
  );
  return (
    <FlatList
      ref={list}
      // A page beside the shown one does not scroll: nothing in it takes the focus either.
      scrollEnabled={reachable}
      onLayout={(event) => {
        viewport.current = event.nativeEvent.layout.height;
      }}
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
          faLabel={item.faLabel}
          hasSkins={item.skins.length > 0}
          size={cell}
          onPress={onSelect}
          onLongPress={
            onLongPress && item.skins.length > 0
              ? (focusInside) => onLongPress(item, index, scrollY.current, focusInside)
              : undefined
          }
          keys={{
            tabStop: reachable && index === active,
            focusNow: index === active && pending,
            onKeyDown: (event) => onKey(item, index, event),
            onFocused,
          }}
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
  reachable,
}: {
  recents: readonly string[];
  cell: number;
  onSelect: (emoji: string) => void;
  onLongPress: LongPressEmoji;
  reachable: boolean;
}) {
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
  return (
    <EmojiGrid
      items={items}
      cell={cell}
      onSelect={onSelect}
      onLongPress={onLongPress}
      reachable={reachable}
    />
  );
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
