import type { User } from '@chat/protocol';
import { lazy, Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { colors } from '../ui/theme';
import { loadConversation, loadedConversation, loadedHome, loadHome } from './prefetch.web';

/*
 * The pages after sign-in load in chunks of their own, so that the sign-in page's script holds
 * only what it draws, not the list (with its list view, gradients and outline icons) nor the
 * conversation. A page made once its chunk has come draws it at once: behind a Suspense fallback
 * React would reveal it no sooner than 300 ms after the fallback showed. Each page decides once,
 * as it is made: switching between the two would make the page anew.
 */
const LazyChatList = lazy(() => loadHome().then((m) => ({ default: m.ChatListScreen })));
const LazyChat = lazy(() => loadConversation().then((m) => ({ default: m.ChatScreen })));

/** While its code loads, the home screen looks as while its users load: spinner on backdrop. */
export function ChatListScreen() {
  const [loaded] = useState(loadedHome);
  if (loaded !== null) return <loaded.ChatListScreen />;
  return (
    <Suspense
      fallback={
        <View testID="chat-list-loading" style={styles.loading}>
          <ActivityIndicator size="large" color={colors.dimWhite} />
        </View>
      }
    >
      <LazyChatList />
    </Suspense>
  );
}

/** While its code loads, the conversation shows its backdrop; its content fades in after. */
export function ChatScreen({ user }: { user: User }) {
  const [loaded] = useState(loadedConversation);
  if (loaded !== null) return <loaded.ChatScreen user={user} />;
  return (
    <Suspense
      fallback={
        <FrostedSurface style={styles.page}>
          <ScreenBackdrop />
        </FrostedSurface>
      }
    >
      <LazyChat user={user} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backdrop,
  },
});
