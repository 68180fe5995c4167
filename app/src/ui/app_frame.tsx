import { DarkTheme, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewProps,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FONT_FAMILIES } from './app_text';
import { screenWidthFor } from './layout_metrics';
import { colors } from './theme';

export const appTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.primary },
  fonts: {
    regular: { fontFamily: FONT_FAMILIES.regular, fontWeight: '400' },
    medium: { fontFamily: FONT_FAMILIES.medium, fontWeight: '500' },
    bold: { fontFamily: FONT_FAMILIES.bold, fontWeight: '700' },
    heavy: { fontFamily: FONT_FAMILIES.black, fontWeight: '900' },
  },
};

// react-native-web ignores I18nManager; the DOM's own direction attribute makes the tree RTL.
const WEB_RTL = (Platform.OS === 'web' ? { dir: 'rtl' } : {}) as ViewProps;

/**
 * What every page is drawn in: the safe areas, the right-to-left root on the backdrop colour and,
 * in a browser window wider than a phone, a centred column of phone width. The page is the
 * document's main landmark.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const windowWidth = useWindowDimensions().width;
  const width = screenWidthFor(windowWidth);
  return (
    <SafeAreaProvider>
      <View style={styles.root} {...WEB_RTL}>
        <View role="main" style={width < windowWidth ? [styles.column, { width }] : styles.fill}>
          <StatusBar style="light" />
          {children}
        </View>
      </View>
    </SafeAreaProvider>
  );
}

/** One indeterminate spinner, centred on an otherwise empty page. */
export function LoadingPage() {
  return (
    <View style={styles.loading} testID="loading-page">
      <ActivityIndicator size="large" color={appTheme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  // What a wide browser window shows around the app's column.
  root: { flex: 1, backgroundColor: colors.backdrop },
  fill: { flex: 1, alignSelf: 'stretch' },
  column: { flex: 1, alignSelf: 'center', overflow: 'hidden' },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appTheme.colors.background,
  },
});
