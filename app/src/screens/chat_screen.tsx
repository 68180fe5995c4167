import { View } from 'react-native';

import type { User } from '../models/user';
import { AppText } from '../ui/app_text';

export interface ChatScreenProps {
  user?: User;
  route?: { params: { user: User } };
}

/** The conversation with one other user. */
export function ChatScreen(props: ChatScreenProps) {
  const user = props.user ?? props.route?.params.user;
  return (
    <View style={{ flex: 1 }}>
      <AppText>{user?.username ?? ''}</AppText>
    </View>
  );
}
