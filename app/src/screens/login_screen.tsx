import { View } from 'react-native';

import { AppText } from '../ui/app_text';
import { ScreenBackdrop } from '../ui/frosted_panel';

/** The sign-in page. */
export function LoginScreen() {
  return (
    <View style={{ flex: 1 }}>
      <ScreenBackdrop />
      <AppText>ورود</AppText>
    </View>
  );
}
