import type { User } from '@chat/protocol';
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigationRef } from '../navigation';
import { useAuth } from '../providers/auth_provider';
import { loadDraft, saveDraft } from '../services/draft_store';
import { focusView } from '../ui/accessibility';
import { useDocumentTitle } from '../ui/document_title';
import { FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { EMOJI_PANEL_HEIGHT } from '../ui/layout_metrics';
import { useEscapeKey } from '../ui/escape_key';
import { colors } from '../ui/theme';
import { ChatHeader } from './chat/chat_header';
import { _ChatScreenState, type ChatScreenCollaborators } from './chat/chat_screen_state';
import { Composer } from './chat/composer';
import { ConversationLiveRegion } from './chat/live_region';
import { MessageList } from './chat/message_list';

// The panel's code, like its emoji table, loads when the panel first opens: most conversations
// never open it, and it stays out of the main web script.
const EmojiPanel = lazy(() =>
  import('../ui/emoji_panel').then((module) => ({ default: module.EmojiPanel })),
);

/** The conversation with one other user, pushed by the home screen with that user. */
export function ChatScreen({ user }: { user: User }) {
  const auth = useAuth();
  return <ChatPage user={user} auth={auth} />;
}

export interface ChatPageProps extends ChatScreenCollaborators {
  user: User;
}

/** The page's life: its state object is made and started on mount, disposed on unmount. */
export function ChatPage({ user, auth, webSocketService }: ChatPageProps) {
  const [state, setState] = useState<_ChatScreenState | null>(null);
  useEffect(() => {
    const next = new _ChatScreenState(user, { auth, webSocketService });
    next.initState();
    // What was typed and not sent stays for the session: a reload on the web finds it again.
    const draft = loadDraft(user.id);
    if (draft !== '')
      next.textController.setValue(draft, { start: draft.length, end: draft.length });
    const keepDraft = next.textController.subscribe(() =>
      saveDraft(user.id, next.textController.text),
    );
    setState(next);
    return () => {
      keepDraft();
      next.dispose();
    };
  }, [user, auth, webSocketService]);
  return (
    <FrostedSurface style={styles.page}>
      <View style={StyleSheet.absoluteFill}>
        <ScreenBackdrop />
      </View>
      {state && <ChatView state={state} />}
    </FrostedSurface>
  );
}

/** Header, list, composer and, while chosen, the emoji panel, fading in over the backdrop. */
function ChatView({ state }: { state: _ChatScreenState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const insets = useSafeAreaInsets();
  const emojiToggle = useRef<View>(null);
  useDocumentTitle(state.user.username);
  // The web's back action from the keyboard: Escape closes the emoji panel (once the panel has
  // closed what it shows over its pages), else leaves the page.
  useEscapeKey(() => {
    if (state.getSnapshot().showEmojiPicker) {
      state.toggleEmojiPicker();
      focusView(emojiToggle.current);
      return true;
    }
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
    navigationRef.goBack();
    return true;
  });
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={
        Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
      }
    >
      <Animated.View style={[styles.page, { opacity: state.fadeAnim }]}>
        <ChatHeader
          user={state.user}
          isOnline={snap.isOnline}
          isTyping={snap.isTyping}
          topInset={insets.top}
        />
        <ConversationLiveRegion
          user={state.user}
          messages={snap.items}
          isOnline={snap.isOnline}
          isTyping={snap.isTyping}
        />
        <MessageList
          state={state}
          otherName={state.user.username}
          items={snap.items}
          myUserId={snap.myUserId}
        />
        <Composer
          state={state}
          isInputEmpty={snap.isInputEmpty}
          showEmojiPicker={snap.showEmojiPicker}
          emojiToggle={emojiToggle}
        />
        {snap.showEmojiPicker && (
          <Suspense fallback={<View style={styles.panelLoading} testID="emoji-panel-loading" />}>
            <EmojiPanel input={state.textController} onEmojiSelected={state._onEmojiSelected} />
          </Suspense>
        )}
        <View style={{ height: insets.bottom }} />
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  panelLoading: { height: EMOJI_PANEL_HEIGHT, backgroundColor: colors.emojiPage },
});
