import Keyboard from 'lucide-react-native/icons/keyboard';
import Mic from 'lucide-react-native/icons/mic';
import Phone from 'lucide-react-native/icons/phone';
import Send from 'lucide-react-native/icons/send';
import Smile from 'lucide-react-native/icons/smile';
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MessageItem } from '../models/chat_event';
import type { User } from '../models/user';
import { useAuth } from '../providers/auth_provider';
import { AppText } from '../ui/app_text';
import { EmojiPanel } from '../ui/emoji_panel';
import { FrostedPanel, FrostedSurface, ScreenBackdrop } from '../ui/frosted_panel';
import { useScreenWidth } from '../ui/layout_metrics';
import { StatusAndTypingIndicator } from '../utils/typing_indicator';
import {
  _ChatScreenState,
  type ChatScreenCollaborators,
  type ChatSnapshot,
} from './chat/chat_screen_state';
import { BUBBLE_MAX_WIDTH_FRACTION, MessageBubble } from './chat/message_bubble';
import { MessageInput } from './chat/message_input';
import { textDirectionStyle } from './chat/text_direction';
import { avatarInitial } from './chat_list_screen';

export { _ChatScreenState, TYPING_IDLE_MS } from './chat/chat_screen_state';

const DIM_WHITE = 'rgba(255, 255, 255, 0.7)';
const ICON_STROKE = 1.5;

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
    setState(next);
    return () => next.dispose();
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

function ChatView({ state }: { state: _ChatScreenState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={
        Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
      }
    >
      <Animated.View style={[styles.page, { opacity: state._fadeAnim }]}>
        <ChatHeader user={state.user} snap={snap} topInset={insets.top} />
        <MessageList state={state} snap={snap} />
        <Composer state={state} snap={snap} />
        {snap.showEmojiPicker && (
          <EmojiPanel input={state._textController} onEmojiSelected={state._onEmojiSelected} />
        )}
        <View style={{ height: insets.bottom }} />
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

function glassCard(content: ReactNode) {
  return (
    <FrostedPanel
      clipRadius={4}
      cornerRadius={25}
      blurSigmaX={20}
      blurSigmaY={20}
      fillOpacity={0.14}
      borderOpacity={0.25}
      borderWidth={1.5}
      shadowOpacity={0.18}
      shadowOffsetY={8}
      shadowBlur={20}
    >
      {content}
    </FrostedPanel>
  );
}

function ChatHeader({
  user,
  snap,
  topInset,
}: {
  user: User;
  snap: ChatSnapshot;
  topInset: number;
}) {
  return glassCard(
    <View style={[styles.headerRow, { paddingTop: topInset + 12 }]}>
      <View style={styles.avatar}>
        <AppText style={styles.avatarText}>{avatarInitial(user.username)}</AppText>
      </View>
      <View style={styles.headerGap} />
      {/* The column takes the width the avatar and the call button leave, and no more. */}
      <View style={styles.headerTitles}>
        <AppText
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.name, textDirectionStyle(user.username)]}
        >
          {user.username}
        </AppText>
        <StatusAndTypingIndicator
          isOnline={snap.isOnline}
          isTyping={snap.isTyping}
          username={user.username}
        />
      </View>
      <Pressable
        style={styles.iconButton}
        onPress={() => undefined}
        accessibilityRole="button"
        accessibilityLabel="تماس"
        testID="chat-call"
      >
        <Phone size={24} color="white" strokeWidth={ICON_STROKE} />
      </Pressable>
    </View>,
  );
}

function MessageList({ state, snap }: { state: _ChatScreenState; snap: ChatSnapshot }) {
  const list = useRef<FlashListRef<MessageItem>>(null);
  const maxWidth = useScreenWidth() * BUBBLE_MAX_WIDTH_FRACTION;
  const controller = state._scrollController;
  const myUserId = state._myUserId;
  const { unsent } = snap;

  useEffect(
    () =>
      controller.attach({
        scrollToOffset: (offset) => list.current?.scrollToOffset({ offset, animated: false }),
      }),
    [controller],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<MessageItem>) => (
      <MessageBubble
        content={typeof item.content === 'string' ? item.content : ''}
        own={item.user_id === myUserId}
        maxWidth={maxWidth}
        onResend={unsent.has(index) ? () => state._resendMessage(index) : undefined}
      />
    ),
    [myUserId, maxWidth, unsent, state],
  );

  // A single item type: own and other bubbles share one recycling pool, so a fast scroll through
  // long runs of either does not grow a pool for each.
  return (
    <FlashList
      ref={list}
      style={styles.flexible}
      data={snap.messages}
      extraData={unsent}
      renderItem={renderItem}
      keyExtractor={messageKey}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      onLayout={(event) => controller.viewportChanged(event.nativeEvent.layout.height)}
      onContentSizeChange={(_, height) => controller.contentSizeChanged(height)}
      onScroll={(event) => controller.scrolled(event.nativeEvent.contentOffset.y)}
      onScrollBeginDrag={() => controller.userScrollStarted()}
      scrollEventThrottle={16}
      testID="chat-messages"
    />
  );
}

/** Nothing is ever removed from or inserted into the list, so a position names one item for good. */
function messageKey(_: MessageItem, index: number): string {
  return String(index);
}

function Composer({ state, snap }: { state: _ChatScreenState; snap: ChatSnapshot }) {
  return (
    <View style={styles.composerOuter}>
      <FrostedPanel
        clipRadius={8}
        cornerRadius={8}
        blurSigmaX={20}
        blurSigmaY={0}
        fillOpacity={0.14}
        borderOpacity={0.25}
        borderWidth={1.5}
        shadowOpacity={0.18}
        shadowOffsetY={8}
        shadowBlur={20}
      >
        <View style={styles.composerRow}>
          <Pressable
            style={styles.iconButton}
            onPress={snap.isInputEmpty ? () => undefined : state._sendMessage}
            accessibilityRole="button"
            accessibilityLabel="ارسال پیام"
            testID="chat-send"
          >
            {snap.isInputEmpty ? (
              <View testID="send-glyph-idle">
                <Mic size={24} color={DIM_WHITE} strokeWidth={ICON_STROKE} />
              </View>
            ) : (
              <View testID="send-glyph-ready">
                <Send size={24} color="white" strokeWidth={ICON_STROKE} />
              </View>
            )}
          </Pressable>
          <View style={styles.composerGap} />
          <MessageInput
            controller={state._textController}
            focusNode={state._focusNode}
            onChanged={state._onTypingChange}
          />
          <View style={styles.composerGap} />
          <Pressable
            style={styles.iconButton}
            onPress={state._toggleEmojiPicker}
            accessibilityRole="button"
            accessibilityLabel={snap.showEmojiPicker ? 'صفحه‌کلید' : 'ایموجی'}
            testID="chat-emoji-toggle"
          >
            {snap.showEmojiPicker ? (
              <Keyboard size={24} color={DIM_WHITE} strokeWidth={ICON_STROKE} />
            ) : (
              <Smile size={24} color={DIM_WHITE} strokeWidth={ICON_STROKE} />
            )}
          </Pressable>
        </View>
      </FrostedPanel>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flexible: { flex: 1 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: 'white', fontWeight: 'bold', fontSize: 24 },
  headerGap: { width: 12 },
  headerTitles: { flex: 1, alignItems: 'flex-start' },
  name: { maxWidth: '100%', color: 'white', fontWeight: '600', fontSize: 18 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  listContent: { padding: 16 },
  composerOuter: { paddingHorizontal: 8, paddingVertical: 8 },
  composerRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 4,
    paddingVertical: 2,
  },
  composerGap: { width: 8 },
});
