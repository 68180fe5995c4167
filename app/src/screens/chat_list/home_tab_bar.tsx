/*
 * Draws the floating tab bar of the home screen and holds the tab list it is built from. The bar
 * keeps no selection itself: the parent passes the selected index in and gets the pressed tab's
 * index back, so the look changes only when the parent renders again. An index means the same
 * place in the tab list and in the home screen's list of pages, so the two must stay in the same
 * order; the conversation list also takes its document title from the first tab.
 */
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Phone from 'lucide-react-native/icons/phone';
import Settings from 'lucide-react-native/icons/settings';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../ui/app_text';
import { FrostedPanel } from '../../ui/frosted_panel';
import { TAB_BAR_HEIGHT, TAB_BAR_MARGIN } from '../../ui/layout_metrics';
import { useRovingTabs } from '../../ui/roving_tabs';
import { panels, white } from '../../ui/theme';
import { ICON_SIZE, ICON_STROKE } from './user_item';

interface Tab {
  /**
   * Also the React key of its tab, so no two tabs may share a label.
   */
  label: string;
  Icon: ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;
}

/** The bar's tabs in order; under right-to-left the first stands at the right. */
export const TABS: readonly Tab[] = [
  { label: 'چت\u200c ها', Icon: MessageCircle },
  { label: 'تماس', Icon: Phone },
  { label: 'تنظیمات', Icon: Settings },
];

/** The floating bar of the three tabs, 16 from the screen's sides and bottom. */
export function HomeTabBar({
  selectedIndex,
  onTap,
}: {
  selectedIndex: number;
  onTap: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  // Given the same count, index and callback as the tabs below. The props it returns for an index
  // are spread last on that tab, so they win over earlier props of the same name.
  const keyboard = useRovingTabs(TABS.length, selectedIndex, onTap, true);
  return (
    <View style={[styles.tabBarPlace, { bottom: TAB_BAR_MARGIN + insets.bottom }]}>
      <FrostedPanel variant={panels.tabBar}>
        <View role="tablist" style={styles.tabBar}>
          {TABS.map(({ label, Icon }, index) => {
            const selected = index === selectedIndex;
            const color = selected ? 'white' : white(0.6);
            return (
              <Pressable
                key={label}
                role="tab"
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => onTap(index)}
                style={styles.tab}
                {...keyboard(index)}
              >
                <Icon size={ICON_SIZE} color={color} strokeWidth={ICON_STROKE} />
                <AppText style={{ color, fontSize: selected ? 14 : 12 }}>{label}</AppText>
              </Pressable>
            );
          })}
        </View>
      </FrostedPanel>
    </View>
  );
}

const styles = StyleSheet.create({
  tabBarPlace: { position: 'absolute', left: TAB_BAR_MARGIN, right: TAB_BAR_MARGIN },
  tabBar: { flexDirection: 'row', height: TAB_BAR_HEIGHT },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
});
