import type { User } from '@chat/protocol';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { ConversationItem } from '../../models/chat_event';
import { visuallyHidden } from '../../ui/accessibility';
import { AppText } from '../../ui/app_text';
import { statusLineText } from '../../utils/typing_indicator';
import { announcementFor, type AnnouncedState } from './announcements';

/**
 * A polite live region that nothing draws: a screen reader reads out each message the other
 * user sends and each change of the status line (typing, online, last seen).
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
  const statusLine = statusLineText({ isOnline, isTyping, username: user.username });
  const announced = useRef<AnnouncedState | null>(null);
  const [said, setSaid] = useState({ text: '', count: 0 });
  useEffect(() => {
    const text = announcementFor(announced.current, messages, statusLine, user);
    announced.current = { messageCount: messages.length, statusLine };
    // A new node for each announcement, so that the same words twice are read twice.
    if (text !== null) setSaid((last) => ({ text, count: last.count + 1 }));
  }, [messages, statusLine, user]);
  return (
    <View testID="chat-live-region" aria-live="polite" style={visuallyHidden}>
      <AppText key={said.count}>{said.text}</AppText>
    </View>
  );
}
