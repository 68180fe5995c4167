/*
 * Draws one tab per emoji category and reports taps by position. The bar holds no state of its
 * own: the parent passes in the active index, a tap hands the new index back through the callback,
 * and the highlight moves once the parent passes that index down again. Indices refer to the order
 * of the category list, which the roving-tabs hook shares through its length.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import MaterialIcons, { type MaterialIconName } from '../material_icons';
import { HitSlopArea, MIN_TOUCH_TARGET } from '../accessibility';
import { useRovingTabs } from '../roving_tabs';
import { colors } from '../theme';
import { EMOJI_CATEGORIES, type EmojiCategoryKey } from './emoji_data';
import { EMOJI_TAB_BAR_HEIGHT } from './emoji_panel_state';

/** The tabs are as wide as a tenth of the panel or more; the bar is 46 high. */
const TAB_SLOP = {
  top: (MIN_TOUCH_TARGET - EMOJI_TAB_BAR_HEIGHT) / 2,
  bottom: (MIN_TOUCH_TARGET - EMOJI_TAB_BAR_HEIGHT) / 2,
};

/**
 * Keyed by category, so adding a key to the category type without an icon and label here fails to
 * compile. The order of entries doesn't matter: tabs follow the category list.
 */
const TABS: Record<EmojiCategoryKey, { icon: MaterialIconName; label: string }> = {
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

/** The category tabs: the shown one's icon and underline blue, the others grey. */
export function EmojiTabBar({
  activeIndex,
  onTap,
}: {
  /**
   * Position in the category list; a value outside it leaves every tab grey.
   */
  activeIndex: number;
  onTap: (index: number) => void;
}) {
  // Receives the same callback as the taps, so a tab chosen by keyboard takes the same path to the
  // parent.
  const keyboard = useRovingTabs(EMOJI_CATEGORIES.length, activeIndex, onTap, false);
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {EMOJI_CATEGORIES.map(({ key }, index) => {
        const active = index === activeIndex;
        return (
          <Pressable
            key={key}
            style={styles.tab}
            onPress={() => onTap(index)}
            accessibilityRole="tab"
            accessibilityLabel={TABS[key].label}
            accessibilityState={{ selected: active }}
            aria-selected={active}
            testID={`emoji-tab-${key}`}
            hitSlop={TAB_SLOP}
            {...keyboard(index)}
          >
            <HitSlopArea slop={TAB_SLOP} />
            <MaterialIcons
              name={TABS[key].icon}
              size={22}
              color={active ? colors.primary : colors.emojiInactiveTab}
            />
            <View style={[styles.underline, active && styles.underlineActive]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The underline is absolutely placed and present on every tab, so activating one only colours it
 * and never shifts the icon.
 */
const styles = StyleSheet.create({
  tabBar: {
    height: EMOJI_TAB_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: colors.backdrop,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  underline: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 },
  underlineActive: { backgroundColor: colors.primary },
});
