import {
  DarkTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewProps,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { isJsonObject, type User } from '@chat/protocol';

import { APP_TITLE } from './config';
import {
  navigationRef,
  pendingConversation,
  type RootScreenProps,
  type RootStackParamList,
} from './navigation';
import { AuthProvider, AuthScope, useAuth, type SessionSnapshot } from './providers/auth_provider';
import { ChatListScreen, ChatScreen } from './screens/lazy_screens';
import { registerServiceWorker } from './services/service_worker';
import { LoginScreen } from './screens/login_screen';
import { useAppFonts } from './ui/app_fonts';
import { FONT_FAMILIES } from './ui/app_text';
import { screenWidthFor } from './ui/layout_metrics';
import { colors } from './ui/theme';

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

// Browser history follows the stack, so the back button pops pages. A conversation's address
// names only the other user's id; the record itself never goes into the address bar.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: {
      '/': '',
      Chat: { path: 'chat/:user', stringify: { user: (user: User) => String(user.id) } },
    },
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

type FirstPage = 'loading' | 'login' | 'chats';

/** The decision from what the session store last told: only the token counts. */
function firstPage({ isLoading, token }: SessionSnapshot): FirstPage {
  if (isLoading) return 'loading';
  return token === null ? 'login' : 'chats';
}

/** One indeterminate spinner, centred on an otherwise empty page. */
export function LoadingPage() {
  return (
    <View style={styles.loading} testID="loading-page">
      <ActivityIndicator size="large" color={appTheme.colors.primary} />
    </View>
  );
}

/** What every page named "/" shows: the root's latest first-page decision. */
const HomeContext = createContext<ReactElement>(<LoadingPage />);

function HomeRoute() {
  return useContext(HomeContext);
}

function isUserRecord(value: unknown): value is User {
  return isJsonObject(value) && typeof value['id'] === 'number';
}

/** The user id of a conversation's address (`/chat/7`), as the address bar gives it. */
function addressedUserId(param: unknown): number | null {
  return typeof param === 'string' && /^[1-9][0-9]{0,15}$/.test(param) ? Number(param) : null;
}

function ChatRoute({ route, navigation }: RootScreenProps<'Chat'>) {
  // A conversation opened from a typed or reloaded address has only an id, not the user: the
  // home screen loads the users and opens it from there.
  const user: unknown = route.params?.user;
  const known = isUserRecord(user);
  useEffect(() => {
    if (known) return;
    pendingConversation.userId = addressedUserId(user);
    navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }, [known, user, navigation]);
  return known ? <ChatScreen user={user} /> : null;
}

/** The root: application settings, and the first page chosen from the session store. */
export function MyApp() {
  const auth = useAuth();
  // The only subscriber: renders again whenever a notification changes the first-page decision.
  const page = useSyncExternalStore(auth.subscribe, () => firstPage(auth.getSnapshot()));
  useEffect(() => {
    // A session that ended under an open conversation (the server ended it): the conversation
    // goes with every page above the first, so that the sign-in page shows.
    const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
    if (page === 'login' && routes.some((route) => route.name !== '/')) {
      navigationRef.reset({ index: 0, routes: [{ name: '/' }] });
    }
  }, [page]);
  const fontsReady = useAppFonts();
  const home = MyApp._buildHome(auth);
  const windowWidth = useWindowDimensions().width;
  const width = screenWidthFor(windowWidth);

  return (
    <SafeAreaProvider>
      <View style={styles.root} {...WEB_RTL}>
        <View role="main" style={width < windowWidth ? [styles.column, { width }] : styles.fill}>
          <StatusBar style="light" />
          {fontsReady ? (
            <HomeContext.Provider value={home}>
              <NavigationContainer
                ref={navigationRef}
                theme={appTheme}
                direction="rtl"
                linking={Platform.OS === 'web' ? linking : undefined}
                // Each page names the browser's tab itself (`useDocumentTitle`).
                documentTitle={{ enabled: false }}
              >
                <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="/" component={HomeRoute} />
                  <Stack.Screen name="Chat" component={ChatRoute} />
                </Stack.Navigator>
              </NavigationContainer>
            </HomeContext.Provider>
          ) : (
            <LoadingPage />
          )}
        </View>
      </View>
    </SafeAreaProvider>
  );
}

/** The first page: spinner while the session is read, then sign-in or the conversation list. */
MyApp._buildHome = function buildHome(auth: AuthProvider): ReactElement {
  switch (firstPage(auth.getSnapshot())) {
    case 'loading':
      return <LoadingPage />;
    case 'login':
      return <LoginScreen />;
    case 'chats':
      return <ChatListScreen />;
  }
};

function App() {
  return (
    <AuthScope create={() => new AuthProvider()}>
      <MyApp />
    </AuthScope>
  );
}

export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = APP_TITLE;
    // Portals (dialogs) render outside the root view, so the document itself is RTL too.
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'fa';
    registerServiceWorker();
  }
  registerRootComponent(App);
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
