import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { ConversationItem } from '../../models/chat_event';
import { useScreenWidth } from '../../ui/layout_metrics';
import type { _ChatScreenState } from './chat_screen_state';
import { BUBBLE_MAX_WIDTH_FRACTION, MessageBubble } from './message_bubble';

/**
 * The conversation's bubbles, first at the top, made lazily as they come into view and scrolled
 * by the state's scroll controller. Each bubble is known by its item's key; an unsent one carries
 * the mark that sends it again.
 */
export function MessageList({
  state,
  items,
  myUserId,
}: {
  state: _ChatScreenState;
  items: readonly ConversationItem[];
  myUserId: number;
}) {
  const list = useRef<FlashListRef<ConversationItem>>(null);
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
    ({ item: { key, kind, event } }: ListRenderItemInfo<ConversationItem>) => (
      <MessageBubble
        content={typeof event.content === 'string' ? event.content : ''}
        own={event.user_id === myUserId}
        maxWidth={maxWidth}
        onResend={kind === 'unsent' ? () => state.resendMessage(key) : undefined}
      />
    ),
    [myUserId, maxWidth, state],
  );

  // A single item type: own and other bubbles share one recycling pool, so a fast scroll through
  // long runs of either does not grow a pool for each.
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
    />
  );
}

function messageKey(item: ConversationItem): string {
  return item.key;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { padding: 16 },
});
