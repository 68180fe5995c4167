import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type ViewProps,
} from 'react-native';

import { asyncStoragePreferences, type PreferenceStore } from '../services/preference_store';
import { focusViewIfLost, visuallyHidden, webOnly } from './accessibility';
import { AppText } from './app_text';
import { EmojiBottomBar } from './emoji_panel/emoji_bottom_bar';
import { EMOJI_CATEGORIES, emojisOf } from './emoji_panel/emoji_data';
import {
  EmojiGrid,
  RecentPage,
  SKIN_TONES_HINT,
  SKIN_TONES_HINT_ID,
} from './emoji_panel/emoji_grid';
import {
  EMOJI_COLUMNS,
  EmojiPanelState,
  type EditableText,
  type EmojiPanelSnapshot,
} from './emoji_panel/emoji_panel_state';
import { EmojiSearchView } from './emoji_panel/emoji_search_view';
import { EmojiTabBar } from './emoji_panel/emoji_tab_bar';
import { SkinToneRow } from './emoji_panel/skin_tone_row';
import { useEscapeKey } from './escape_key';
import { EMOJI_PANEL_HEIGHT, useScreenWidth } from './layout_metrics';
import { colors } from './theme';

export interface EmojiPanelProps {
  /** The input the delete button edits; fixed for the panel's life, as the handler is. */
  input: EditableText;
  onEmojiSelected: (emoji: string) => void;
  recentStore?: PreferenceStore;
}

// Laid out left to right whatever the page's direction: its pages scroll horizontally, which a
// right-to-left parent breaks on web.
const LEFT_TO_RIGHT = { dir: 'ltr' } as ViewProps;

/**
 * The emoji panel under the composer: category tabs, one page per category (swiped sideways),
 * skin tones on long press, English search and a delete button. The emoji table loads when the
 * panel first opens; until then the pages stay empty.
 */
export function EmojiPanel({
  input,
  onEmojiSelected,
  recentStore = asyncStoragePreferences,
}: EmojiPanelProps) {
  const initialWidth = useScreenWidth();
  const [state] = useState(
    () => new EmojiPanelState({ input, onEmojiSelected, recentStore }, initialWidth),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const pages = useRef<ScrollView>(null);
  const searchButton = useRef<View>(null);
  const cell = snap.width / EMOJI_COLUMNS;
  const showPage = (index: number) => {
    state.showPage(index);
    pages.current?.scrollTo({ x: index * snap.width, animated: false });
  };
  // Escape closes the row of tones, then the search view, before the page closes the panel.
  useEscapeKey(() => state.closeTopLayer());
  // The search view left with the focus inside it: the button that opened it takes it back.
  useEffect(() => {
    if (!snap.searching) focusViewIfLost(searchButton.current);
  }, [snap.searching]);

  return (
    <View
      {...LEFT_TO_RIGHT}
      testID="emoji-panel"
      style={styles.panel}
      onLayout={(event) => state.layout(event.nativeEvent.layout.width)}
    >
      {snap.searching ? (
        <EmojiSearchView
          cell={cell}
          loaded={snap.loaded}
          onBack={() => state.closeSearch()}
          onSelect={state.choose}
          onLongPress={state.openSkinTones}
        />
      ) : (
        <>
          <EmojiTabBar activeIndex={snap.activeIndex} onTap={showPage} />
          <EmojiPages state={state} snap={snap} cell={cell} pages={pages} />
          <EmojiBottomBar
            searchButton={searchButton}
            onSearch={() => state.openSearch()}
            onDelete={() => state.deleteOnce()}
          />
        </>
      )}
      {/* Read only as the description of the emoji that point at it (web). */}
      {Platform.OS === 'web' && (
        <AppText nativeID={SKIN_TONES_HINT_ID} style={visuallyHidden} aria-hidden>
          {SKIN_TONES_HINT}
        </AppText>
      )}
      {snap.skinTones && (
        <SkinToneRow
          row={snap.skinTones}
          cell={cell}
          onChoose={state.choose}
          onDismiss={() => state.closeSkinTones()}
        />
      )}
    </View>
  );
}

/** One page per category, swiped sideways; only the shown page and its neighbours are made. */
function EmojiPages({
  state,
  snap,
  cell,
  pages,
}: {
  state: EmojiPanelState;
  snap: EmojiPanelSnapshot;
  cell: number;
  pages: RefObject<ScrollView | null>;
}) {
  const { width, activeIndex } = snap;
  const shownPageEmpty =
    EMOJI_CATEGORIES[activeIndex]?.key === 'recent' && snap.recents.length === 0;
  // The pager comes back at its start after the search view, and keeps its offset in pixels
  // when the width changes: it is put back at the shown category's page each time. (Swipes and
  // taps on a tab keep it there themselves.)
  const shown = useRef(activeIndex);
  shown.current = activeIndex;
  useEffect(() => {
    pages.current?.scrollTo({ x: shown.current * width, animated: false });
  }, [pages, width]);
  return (
    <ScrollView
      ref={pages}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={(event) => state.pagesScrolled(event.nativeEvent.contentOffset.x)}
      keyboardShouldPersistTaps="handled"
      style={styles.pages}
      // The keyboard changes pages with the tabs, and reaches the shown page's grid; only while
      // that page has no emoji (no recents yet) is the pager a stop, whose arrows scroll it.
      {...webOnly<ScrollViewProps>({ tabIndex: shownPageEmpty ? 0 : -1 })}
    >
      {EMOJI_CATEGORIES.map(({ key }, index) => (
        <View key={key} style={[styles.page, { width }]}>
          {!snap.loaded || Math.abs(index - activeIndex) > 1 ? null : key === 'recent' ? (
            <RecentPage
              recents={snap.recents}
              cell={cell}
              onSelect={state.choose}
              onLongPress={state.openSkinTones}
              reachable={index === activeIndex}
            />
          ) : (
            <EmojiGrid
              items={emojisOf(key)}
              cell={cell}
              onSelect={state.choose}
              onLongPress={state.openSkinTones}
              reachable={index === activeIndex}
            />
          )}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { height: EMOJI_PANEL_HEIGHT, backgroundColor: colors.emojiPage, direction: 'ltr' },
  pages: { flex: 1 },
  page: { height: '100%', backgroundColor: colors.emojiPage },
});
