import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { HitSlopArea, hitSlopFor, MIN_TOUCH_TARGET, useKeyboardFocusRing } from '../accessibility';
import { fontFamilyFor } from '../app_text';
import MaterialIcons from '../material_icons';
import { colors, white } from '../theme';
import { searchEmoji } from './emoji_data';
import { EmojiGrid, type LongPressEmoji } from './emoji_grid';
import { EMOJI_TAB_BAR_HEIGHT } from './emoji_panel_state';

const SEARCH_FIELD_HEIGHT = 32;
const BACK_BUTTON_SIZE = 44;
/**
 * The button stands at the panel's left edge: its hit area reaches right by what it lacks of
 * 48, not beyond the edge, where it would widen the page.
 */
const BACK_SLOP = {
  ...hitSlopFor(BACK_BUTTON_SIZE),
  left: 0,
  right: MIN_TOUCH_TARGET - BACK_BUTTON_SIZE,
};

/** In place of the panel's content: a back button, the "Search" field and the matches. */
export function EmojiSearchView({
  cell,
  loaded,
  onBack,
  onSelect,
  onLongPress,
}: {
  cell: number;
  loaded: boolean;
  onBack: () => void;
  onSelect: (emoji: string) => void;
  onLongPress: LongPressEmoji;
}) {
  const focusRing = useKeyboardFocusRing();
  const [query, setQuery] = useState('');
  const results = useMemo(() => (loaded ? searchEmoji(query) : []), [loaded, query]);
  return (
    <View style={styles.searchView} testID="emoji-search">
      <View style={styles.searchRow}>
        <Pressable
          onPress={onBack}
          style={styles.backButton}
          accessibilityRole="button"
          accessibilityLabel="بازگشت"
          testID="emoji-search-back"
          hitSlop={BACK_SLOP}
        >
          <HitSlopArea slop={BACK_SLOP} />
          <MaterialIcons name="arrow-back" size={22} color={colors.faintBlack} />
        </Pressable>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search"
          placeholderTextColor={colors.hint}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          style={[styles.searchInput, focusRing.ring]}
          onFocus={focusRing.onFocus}
          onBlur={focusRing.onBlur}
          testID="emoji-search-input"
        />
      </View>
      <View style={styles.searchResults}>
        <EmojiGrid items={results} cell={cell} onSelect={onSelect} onLongPress={onLongPress} />
      </View>
    </View>
  );
}

/**
 * Kept outside the stylesheet because it is used twice there: spread into the input's style and
 * passed to `fontFamilyFor`, so both work from the same values.
 */
const searchInputStyle = { color: 'white', fontSize: 16 } as const;

const styles = StyleSheet.create({
  searchView: { flex: 1, backgroundColor: colors.backdrop },
  searchRow: { height: EMOJI_TAB_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  backButton: {
    width: BACK_BUTTON_SIZE,
    height: BACK_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchInput: {
    flex: 1,
    // Room at the panel's edge, where the field would otherwise end flush.
    marginEnd: 8,
    height: SEARCH_FIELD_HEIGHT,
    borderRadius: SEARCH_FIELD_HEIGHT / 2,
    backgroundColor: white(0.08),
    ...searchInputStyle,
    fontFamily: fontFamilyFor(searchInputStyle),
    paddingHorizontal: 12,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // The whole search view stands on the backdrop colour, its results too.
  searchResults: { flex: 1, backgroundColor: colors.backdrop },
});
