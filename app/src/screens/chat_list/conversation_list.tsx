import type { User } from '@chat/protocol';
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlurTarget } from '../../ui/frosted_panel';
import { tabBarClearance } from '../../ui/layout_metrics';
import { useDocumentTitle } from '../../ui/document_title';
import { colors } from '../../ui/theme';
import type { _ChatListScreenState } from './chat_list_state';
import { TABS } from './home_tab_bar';
import type { OpenedRow } from './opened_row';
import { UserItem } from './user_item';

const LIST_INSET_VERTICAL = 12;

/**
 * The first tab: one item per user, made only as they come into view, bouncing at both ends.
 * The first item begins below the status bar and the last stops above the tab bar; in between,
 * items pass beneath the translucent bar.
 */
export function ConversationList({
  users,
  state,
  openedRow,
}: {
  users: readonly User[];
  state: _ChatListScreenState;
  openedRow: OpenedRow;
}) {
  const insets = useSafeAreaInsets();
  useDocumentTitle(TABS[0]!.label);
  return (
    <View style={styles.page}>
      <BlurTarget style={styles.fill} />
      <View style={styles.listArea}>
        <FlashList
          data={users}
          keyExtractor={(user, index) => `${user.id}:${index}`}
          renderItem={({ item, index }) => (
            <UserItem
              user={item}
              index={index}
              controller={state.animController}
              onPress={() => state._navigateToChatScreen(item)}
              openedRow={openedRow}
            />
          )}
          bounces
          alwaysBounceVertical
          overScrollMode="always"
          contentContainerStyle={{
            paddingTop: Math.max(0, insets.top - LIST_INSET_VERTICAL),
            paddingBottom: Math.max(0, tabBarClearance(insets.bottom) - LIST_INSET_VERTICAL),
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backdrop },
  fill: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
  listArea: { flex: 1, marginVertical: LIST_INSET_VERTICAL },
});
