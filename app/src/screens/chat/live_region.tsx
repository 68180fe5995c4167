import type { User } from '@chat/protocol';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { ConversationItem } from '../../models/chat_event';
import { visuallyHidden } from '../../ui/accessibility';
import { AppText } from '../../ui/app_text';
import { nextAnnouncement, type AnnouncedState } from './announcements';

/**
 * A polite live region that nothing draws: a screen reader reads out each message the other
 * user sends, the start of their typing and each change of their presence, once each.
 */
export function ConversationLiveRegion({
  user,
  messages,
  isOnline,
  isTyping,
}: {
  user: User;
  messages: readonly ConversationItem[];
  isOnline: boolean;
  isTyping: boolean;
}) {
  const announced = useRef<AnnouncedState | null>(null);
  const [said, setSaid] = useState({ text: '', count: 0 });
  useEffect(() => {
    const { say, state } = nextAnnouncement(
      announced.current,
      { messages, isTyping, isOnline },
      user,
    );
    announced.current = state;
    // A new node for each announcement, so that the same words twice are read twice.
    if (say !== null) setSaid((last) => ({ text: say, count: last.count + 1 }));
  }, [messages, isTyping, isOnline, user]);
  return (
    <View testID="chat-live-region" aria-live="polite" style={visuallyHidden}>
      <AppText key={said.count}>{said.text}</AppText>
    </View>
  );
}
