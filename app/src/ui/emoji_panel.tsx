import MaterialIcons, { type MaterialIconName } from './material_icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';

import { asyncStoragePreferences, type PreferenceStore } from '../services/preference_store';
import { AppText, fontFamilyFor } from './app_text';
import {
  EMOJI_CATEGORIES,
  emojiDataLoaded,
  emojisOf,
  findEmoji,
  loadEmojiData,
  searchEmoji,
  type EmojiCategoryKey,
  type PanelEmoji,
} from './emoji_data';
import { deleteBeforeCursor, withRecent } from './emoji_text';
import { backdropColor } from './frosted_panel';
import { useScreenWidth } from './layout_metrics';

export const EMOJI_PANEL_HEIGHT = 250;
export const EMOJI_TAB_BAR_HEIGHT = 46;
export const EMOJI_BOTTOM_BAR_HEIGHT = 44;
export const EMOJI_COLUMNS = 10;
export const EMOJI_MAX_SIZE = 28;
export const RECENT_EMOJI_KEY = 'recent_emoji';
export const DELETE_REPEAT_DELAY_MS = 400;
export const DELETE_REPEAT_INTERVAL_MS = 80;

const ACTIVE_BLUE = '#2196F3';
const INACTIVE_GREY = '#9E9E9E';
const PAGE_GREY = '#EBEFF2';
const SKIN_TONE_RED = '#E53935';
const FAINT_BLACK = 'rgba(0, 0, 0, 0.26)';

type IconName = MaterialIconName;

const TABS: Record<EmojiCategoryKey, { icon: IconName; label: string }> = {
  recent: { icon: 'access-time', label: 'اخیر' },
  smileys: { icon: 'tag-faces', label: 'شکلک‌ها' },
  animals: { icon: 'pets', label: 'حیوانات' },
  food: { icon: 'fastfood', label: 'غذا' },
  activities: { icon: 'directions-run', label: 'فعالیت‌ها' },
  travel: { icon: 'location-city', label: 'سفر' },
  objects: { icon: 'lightbulb-outline', label: 'اشیا' },
  symbols: { icon: 'emoji-symbols', label: 'نمادها' },
  flags: { icon: 'flag', label: 'پرچم‌ها' },
};

/** The text input the panel edits: its delete button is the only change it makes there. */
export interface EditableText {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
  setValue(text: string, selection: { start: number; end: number }): void;
}

export interface EmojiPanelProps {
  input: EditableText;
  onEmojiSelected: (emoji: string) => void;
  recentStore?: PreferenceStore;
}

interface SkinPicker {
  emoji: PanelEmoji;
  x: number;
  y: number;
}

function readRecents(json: string | null): string[] {
  if (json === null) return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

/**
 * The emoji panel under the composer: category tabs, one page per category (swiped sideways),
 * skin tones on long press, English search and a delete button. Laid out left to right whatever
 * the page's direction: its pages scroll horizontally, which a right-to-left parent breaks on web.
 * The emoji table loads when the panel first opens; until then the pages stay empty.
 */
export function EmojiPanel({
  input,
  onEmojiSelected,
  recentStore = asyncStoragePreferences,
}: EmojiPanelProps) {
  const [width, setWidth] = useState(useScreenWidth());
  const [activeIndex, setActiveIndex] = useState(0);
  const [searching, setSearching] = useState(false);
  const [recents, setRecents] = useState<string[]>([]);
  const [skinPicker, setSkinPicker] = useState<SkinPicker | null>(null);
  const [loaded, setLoaded] = useState(emojiDataLoaded);
  const pages = useRef<ScrollView>(null);
  const cell = width / EMOJI_COLUMNS;

  useEffect(() => {
    if (loaded) return;
    let shown = true;
    loadEmojiData().then(
      () => {
        if (shown) setLoaded(true);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [loaded]);

  useEffect(() => {
    let shown = true;
    recentStore.getItem(RECENT_EMOJI_KEY).then(
      (json) => {
        if (shown) setRecents((current) => (current.length > 0 ? current : readRecents(json)));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [recentStore]);

  const choose = useCallback(
    (emoji: string) => {
      setSkinPicker(null);
      onEmojiSelected(emoji);
      setRecents((current) => {
        const next = withRecent(current, emoji);
        recentStore.setItem(RECENT_EMOJI_KEY, JSON.stringify(next)).catch(() => undefined);
        return next;
      });
    },
    [onEmojiSelected, recentStore],
  );

  const openSkinPicker = useCallback(
    (emoji: PanelEmoji, index: number, scrollY: number) => {
      const stripWidth = (emoji.skins.length + 1) * cell;
      const column = index % EMOJI_COLUMNS;
      const top = Math.floor(index / EMOJI_COLUMNS) * cell - scrollY;
      const above = top - cell;
      setSkinPicker({
        emoji,
        x: Math.max(0, Math.min(column * cell + cell / 2 - stripWidth / 2, width - stripWidth)),
        y: EMOJI_TAB_BAR_HEIGHT + (above >= 0 ? above : top + cell),
      });
    },
    [cell, width],
  );

  const showPage = (index: number) => {
    setSkinPicker(null);
    setActiveIndex(index);
    pages.current?.scrollTo({ x: index * width, animated: false });
  };

  const onPagesScrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    if (index !== activeIndex && index >= 0 && index < EMOJI_CATEGORIES.length) {
      setSkinPicker(null);
      setActiveIndex(index);
    }
  };

  const deleteOnce = useCallback(() => {
    const edit = deleteBeforeCursor(input.text, input.selection.start, input.selection.end);
    if (edit.text !== input.text)
      input.setValue(edit.text, { start: edit.cursor, end: edit.cursor });
  }, [input]);

  const ltr = { dir: 'ltr' } as ViewProps;
  return (
    <View
      {...ltr}
      testID="emoji-panel"
      style={styles.panel}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {searching ? (
        <SearchView
          cell={cell}
          loaded={loaded}
          onBack={() => setSearching(false)}
          onSelect={choose}
        />
      ) : (
        <>
          <View style={styles.tabBar} accessibilityRole="tablist">
            {EMOJI_CATEGORIES.map(({ key }, index) => {
              const active = index === activeIndex;
              return (
                <Pressable
                  key={key}
                  style={styles.tab}
                  onPress={() => showPage(index)}
                  accessibilityRole="tab"
                  accessibilityLabel={TABS[key].label}
                  accessibilityState={{ selected: active }}
                  testID={`emoji-tab-${key}`}
                >
                  <MaterialIcons
                    name={TABS[key].icon}
                    size={22}
                    color={active ? ACTIVE_BLUE : INACTIVE_GREY}
                  />
                  <View style={[styles.underline, active && styles.underlineActive]} />
                </Pressable>
              );
            })}
          </View>
          <ScrollView
            ref={pages}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            scrollEventThrottle={16}
            onScroll={onPagesScrolled}
            keyboardShouldPersistTaps="handled"
            style={styles.pages}
          >
            {EMOJI_CATEGORIES.map(({ key }, index) => (
              <View key={key} style={[styles.page, { width }]}>
                {!loaded || Math.abs(index - activeIndex) > 1 ? null : key === 'recent' ? (
                  <RecentPage
                    recents={recents}
                    cell={cell}
                    onSelect={choose}
                    onLongPress={openSkinPicker}
                  />
                ) : (
                  <EmojiGrid
                    items={emojisOf(key)}
                    cell={cell}
                    onSelect={choose}
                    onLongPress={openSkinPicker}
                  />
                )}
              </View>
            ))}
          </ScrollView>
          <View style={styles.bottomBar}>
            <Pressable
              style={styles.searchButton}
              onPress={() => {
                setSkinPicker(null);
                setSearching(true);
              }}
              accessibilityRole="button"
              accessibilityLabel="جستجوی ایموجی"
              testID="emoji-search-button"
            >
              <MaterialIcons name="search" size={20} color="white" />
            </Pressable>
            <DeleteButton onDelete={deleteOnce} />
          </View>
          {skinPicker && (
            <>
              <Pressable style={StyleSheet.absoluteFill} onPress={() => setSkinPicker(null)} />
              <View
                testID="emoji-skin-tones"
                style={[styles.skinStrip, { left: skinPicker.x, top: skinPicker.y, height: cell }]}
              >
                {[skinPicker.emoji.emoji, ...skinPicker.emoji.skins].map((variant) => (
                  <EmojiCell
                    key={variant}
                    emoji={variant}
                    label={skinPicker.emoji.label}
                    hasSkins={false}
                    size={cell}
                    onPress={choose}
                  />
                ))}
              </View>
            </>
          )}
        </>
      )}
    </View>
  );
}

function RecentPage({
  recents,
  cell,
  onSelect,
  onLongPress,
}: {
  recents: readonly string[];
  cell: number;
  onSelect: (emoji: string) => void;
  onLongPress: (emoji: PanelEmoji, index: number, scrollY: number) => void;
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
  return <EmojiGrid items={items} cell={cell} onSelect={onSelect} onLongPress={onLongPress} />;
}

const EmojiGrid = memo(function EmojiGrid({
  items,
  cell,
  onSelect,
  onLongPress,
}: {
  items: readonly PanelEmoji[];
  cell: number;
  onSelect: (emoji: string) => void;
  onLongPress?: (emoji: PanelEmoji, index: number, scrollY: number) => void;
}) {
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

const EmojiCell = memo(function EmojiCell({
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

function SearchView({
  cell,
  loaded,
  onBack,
  onSelect,
}: {
  cell: number;
  loaded: boolean;
  onBack: () => void;
  onSelect: (emoji: string) => void;
}) {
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
        >
          <MaterialIcons name="arrow-back" size={22} color={FAINT_BLACK} />
        </Pressable>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search"
          placeholderTextColor="rgba(255, 255, 255, 0.54)"
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.searchInput}
          testID="emoji-search-input"
        />
      </View>
      <View style={styles.searchResults}>
        <EmojiGrid items={results} cell={cell} onSelect={onSelect} />
      </View>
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
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);
  const repeat = (delay: number) => {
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
    >
      <MaterialIcons name="backspace" size={22} color="white" />
    </Pressable>
  );
}

const searchInputStyle = { color: 'white', fontSize: 16 } as const;
const SEARCH_FIELD_HEIGHT = 32;

const styles = StyleSheet.create({
  panel: { height: EMOJI_PANEL_HEIGHT, backgroundColor: PAGE_GREY, direction: 'ltr' },
  tabBar: {
    height: EMOJI_TAB_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: backdropColor,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  underline: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 },
  underlineActive: { backgroundColor: ACTIVE_BLUE },
  pages: { flex: 1 },
  page: { height: '100%', backgroundColor: PAGE_GREY },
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
    borderBottomColor: backdropColor,
  },
  skinStrip: {
    position: 'absolute',
    flexDirection: 'row',
    backgroundColor: SKIN_TONE_RED,
    borderRadius: 4,
    elevation: 4,
  },
  noRecents: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noRecentsText: { color: FAINT_BLACK, fontSize: 20 },
  bottomBar: {
    height: EMOJI_BOTTOM_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    backgroundColor: backdropColor,
  },
  searchButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: ACTIVE_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  searchView: { flex: 1, backgroundColor: backdropColor },
  searchRow: { height: EMOJI_TAB_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  backButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  searchInput: {
    flex: 1,
    // Room at the panel's edge, where the field would otherwise end flush.
    marginEnd: 8,
    height: SEARCH_FIELD_HEIGHT,
    borderRadius: SEARCH_FIELD_HEIGHT / 2,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    ...searchInputStyle,
    fontFamily: fontFamilyFor(searchInputStyle),
    paddingHorizontal: 12,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  searchResults: { flex: 1, backgroundColor: PAGE_GREY },
});
