import { View } from 'react-native';

import { backdropColor } from '../ui/frosted_panel';

/** The home screen of a signed-in user. */
export function ChatListScreen() {
  return <View style={{ flex: 1, backgroundColor: backdropColor }} />;
}
