/*
 * Draws a fixed-height row whose two buttons only report back: the search press and each deletion
 * go out through callbacks, and no text is touched here. Deleting runs on a chain of timers that
 * starts when the press goes in and is cut when it goes out or the bar unmounts. A flag shared by
 * the timers and the final press handler keeps a hold from deleting once more on release.
 */
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { HitSlopArea, hitSlopFor } from '../accessibility';
import MaterialIcons from '../material_icons';
import { colors } from '../theme';

export const EMOJI_BOTTOM_BAR_HEIGHT = 44;
export const DELETE_REPEAT_DELAY_MS = 400;
export const DELETE_REPEAT_INTERVAL_MS = 80;
const SEARCH_BUTTON_SIZE = 32;
const DELETE_BUTTON_SIZE = 40;
const SEARCH_SLOP = hitSlopFor(SEARCH_BUTTON_SIZE);
const DELETE_SLOP = hitSlopFor(DELETE_BUTTON_SIZE);

/** The panel's bottom bar: the search button at one end, the delete button at the other. */
export function EmojiBottomBar({
  searchButton,
  onSearch,
  onDelete,
}: {
  searchButton?: RefObject<View | null>;
  onSearch: () => void;
  onDelete: () => void;
}) {
  return (
    <View style={styles.bottomBar}>
      <Pressable
        ref={searchButton}
        style={styles.searchButton}
        onPress={onSearch}
        accessibilityRole="button"
        accessibilityLabel="جستجوی ایموجی"
        testID="emoji-search-button"
        hitSlop={SEARCH_SLOP}
      >
        <HitSlopArea slop={SEARCH_SLOP} />
        <MaterialIcons name="search" size={20} color="white" />
      </Pressable>
      <DeleteButton onDelete={onDelete} />
    </View>
  );
}

/**
 * A tap deletes once; held down, it deletes again and again until released. The tap's deletion
 * comes with the press itself: on web a quick click ends before the press counts as started.
 */
function DeleteButton({ onDelete }: { onDelete: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeated = useRef(false);
  // Leaves `repeated` alone, so the press handler can still tell a hold from a tap after the chain
  // is cut.
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // `stop` keeps one identity, so this cleanup runs on unmount and a re-render mid-hold does not
  // cut the chain.
  useEffect(() => stop, [stop]);
  const repeat = (delay: number) => {
    // Each timer sets the next, replacing the stored id, so `stop` cancels whichever is pending.
    // Held for 1000 ms, deletions fall at about 400, 480 and so on to 960: eight in all.
    timer.current = setTimeout(() => {
      repeated.current = true;
      onDelete();
      repeat(DELETE_REPEAT_INTERVAL_MS);
    }, delay);
  };
  return (
    <Pressable
      style={styles.deleteButton}
      onPressIn={() => {
        stop();
        // Without this reset, a tap following a hold would delete nothing.
        repeated.current = false;
        repeat(DELETE_REPEAT_DELAY_MS);
      }}
      onPressOut={stop}
      onPress={() => {
        if (!repeated.current) onDelete();
      }}
      accessibilityRole="button"
      accessibilityLabel="حذف"
      testID="emoji-delete"
      hitSlop={DELETE_SLOP}
    >
      <HitSlopArea slop={DELETE_SLOP} />
      <MaterialIcons name="backspace" size={22} color="white" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bottomBar: {
    height: EMOJI_BOTTOM_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    backgroundColor: colors.backdrop,
  },
  searchButton: {
    width: SEARCH_BUTTON_SIZE,
    height: SEARCH_BUTTON_SIZE,
    borderRadius: SEARCH_BUTTON_SIZE / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteButton: {
    width: DELETE_BUTTON_SIZE,
    height: DELETE_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
