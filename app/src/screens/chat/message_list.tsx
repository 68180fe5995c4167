import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { ConversationItem } from '../../models/chat_event';
import { useKeyboardFocusRing, webOnly } from '../../ui/accessibility';
import { useScreenWidth } from '../../ui/layout_metrics';
import type { _ChatScreenState } from './chat_screen_state';
import { BUBBLE_MAX_WIDTH_FRACTION, MessageBubble } from './message_bubble';

/**
 * The conversation's bubbles, first at the top, made lazily as they come into view and scrolled
 * by the state's scroll controller. Each bubble is known by its message's key.
 */
export function MessageList({
  state,
  otherName,
  items,
  myUserId,
}: {
  state: _ChatScreenState;
  /** Who wrote the other user's bubbles, for screen readers. */
  otherName: string;
  items: readonly ConversationItem[];
  myUserId: number;
}) {
  const list = useRef<FlashListRef<ConversationItem>>(null);
  // Inside its edge: the header and the composer cover what lies outside it.
  const focusRing = useKeyboardFocusRing(true);
  const maxWidth = useScreenWidth() * BUBBLE_MAX_WIDTH_FRACTION;
  const controller = state.scrollController;

  useEffect(
    () =>
      controller.attach({
        scrollToOffset: (offset) => list.current?.scrollToOffset({ offset, animated: false }),
      }),
    [controller],
  );

  const renderItem = useCallback(
    ({ item: { key, kind, message } }: ListRenderItemInfo<ConversationItem>) => (
      <MessageBubble
        content={message.content ?? ''}
        own={message.userId === myUserId}
        sender={message.userId === myUserId ? OWN_SENDER : otherName}
        maxWidth={maxWidth}
        onResend={kind === 'unsent' ? () => state.resendMessage(key) : undefined}
      />
    ),
    [myUserId, otherName, maxWidth, state],
  );

  // A single item type: own and other bubbles share one recycling pool, so a fast scroll through
  // long runs of either does not grow a pool for each.
  // To screen readers the scrolled view is a list named "پیام‌ها", whose items name their writer
  // (the list view's own wrappers between the two carry no role). On the web it is one Tab stop,
  // whose arrow keys scroll the history, with a ring while the keyboard holds it there.
  return (
    <FlashList
      ref={list}
      style={styles.list}
      data={items}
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
      role="list"
      aria-label={MESSAGES_LABEL}
      onFocus={focusRing.onFocus}
      onBlur={focusRing.onBlur}
      overrideProps={{ style: focusRing.ring }}
      {...webOnly<{ tabIndex?: 0 }>({ tabIndex: 0 })}
    />
  );
}

/** The conversation's list, as a screen reader names it. */
const MESSAGES_LABEL = 'پیام‌ها';

/** The writer of the signed-in user's own bubbles, as a screen reader names it. */
export const OWN_SENDER = 'شما';

function messageKey(item: ConversationItem): string {
  return item.key;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { padding: 16 },
});
