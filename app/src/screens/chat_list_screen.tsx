import type { User } from '@chat/protocol';
import { useIsFocused } from '@react-navigation/native';
import { Activity, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { APP_TITLE } from '../config';
import { pendingConversation, useRootNavigation } from '../navigation';
import { useAuth } from '../providers/auth_provider';
import { getHomeUsers } from '../services/early_users';
import { WebSocketService } from '../services/websocket_service';
import { PageHeading } from '../ui/accessibility';
import { FrostedSurface } from '../ui/frosted_panel';
import { SnackBarScope } from '../ui/snack_bar';
import { colors } from '../ui/theme';
import { _ChatListScreenState } from './chat_list/chat_list_state';
import { ConversationList } from './chat_list/conversation_list';
import { OpenedRow } from './chat_list/opened_row';
import { HomeTabBar } from './chat_list/home_tab_bar';
import { prefetchConversation } from './prefetch';
import { ContactsScreen, SAMPLE_CONTACTS } from './contact';
import { SettingsScreen } from './settings_screen';

/** The pages of the tabs, made afresh on every call: a page that is left keeps nothing. */
function _pages(
  state: _ChatListScreenState,
  users: readonly User[],
  openedRow: OpenedRow,
): ReactNode[] {
  return [
    <ConversationList key="chats" users={users} state={state} openedRow={openedRow} />,
    <ContactsScreen key="contacts" contacts={SAMPLE_CONTACTS} />,
    <SettingsScreen key="settings" />,
  ];
}

/** The home screen: the conversation list, contacts and settings under a floating tab bar. */
export function ChatListScreen() {
  const auth = useAuth();
  const navigation = useRootNavigation();
  const [openedRow] = useState(() => new OpenedRow());
  // One state object for the screen's whole life, across the root's rebuilds.
  const [state] = useState(
    () =>
      new _ChatListScreenState({
        auth,
        webSocketService: WebSocketService.instance,
        getUsers: getHomeUsers,
        openChat: (user) => {
          openedRow.opened(user.id);
          navigation.push('Chat', { user });
        },
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    if (snap.isLoading) return;
    prefetchConversation();
    // A conversation that a reloaded address asked for opens once its user is known: after the
    // list has loaded, which after a failed load is when a try brings it.
    if (snap.loadFailure !== null) return;
    const asked = pendingConversation.userId;
    pendingConversation.userId = null;
    const user = snap.users.find(({ id }) => id === asked);
    if (user !== undefined) state._navigateToChatScreen(user);
  }, [snap.isLoading, snap.loadFailure, snap.users, state]);
  // The web stack hides a covered page with display:none, where every row measures zero high: the
  // list would then take all its rows for on screen and render them. Held as a hidden activity,
  // the covered screen keeps its state, rows and scroll position and measures nothing until shown
  // again. Native stacks keep a covered page laid out, and show it during the page transitions.
  const focused = useIsFocused();
  const covered = !focused && Platform.OS === 'web';
  // Back from a conversation, the focus goes on from the row that opened it (after the heading's
  // own effect: a row scrolled out of view leaves it on the heading).
  useEffect(() => {
    if (focused) openedRow.takeFocus();
  }, [focused, openedRow]);

  if (snap.isLoading) {
    return (
      <View testID="chat-list-loading" style={[styles.page, styles.centre]}>
        <ActivityIndicator size="large" color={colors.dimWhite} />
      </View>
    );
  }
  return (
    <Activity mode={covered ? 'hidden' : 'visible'}>
      <SnackBarScope>
        <FrostedSurface style={styles.page}>
          {/* The list draws no title: its heading is for screen readers, and takes the focus
              whenever the home screen comes into view (after sign-in, back from a conversation). */}
          <PageHeading
            hidden
            focusOnOpen={focused}
            style={snap.selectedIndex === CHATS_TAB ? null : styles.gone}
          >
            {APP_TITLE}
          </PageHeading>
          {_pages(state, snap.users, openedRow)[snap.selectedIndex]}
          <HomeTabBar selectedIndex={snap.selectedIndex} onTap={(i) => state._onItemTapped(i)} />
        </FrostedSurface>
      </SnackBarScope>
    </Activity>
  );
}

const CHATS_TAB = 0;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backdrop },
  // The other tabs bring their own heading.
  gone: { display: 'none' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
