import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Platform } from 'react-native';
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
import { loadHomeScreen } from './screens/prefetch';
import { registerServiceWorker } from './services/service_worker';
import { LoginScreen } from './screens/login_screen';
import { useAppFonts } from './ui/app_fonts';
import { AppFrame, appTheme, LoadingPage } from './ui/app_frame';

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

  return (
    <AppFrame>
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
    </AppFrame>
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

/** Resolves once the session store has read what the device keeps, whatever it found. */
function sessionRead(auth: AuthProvider): Promise<void> {
  return new Promise((resolve) => {
    if (!auth.getSnapshot().isLoading) return resolve();
    const stop = auth.subscribe(() => {
      if (auth.getSnapshot().isLoading) return;
      stop();
      resolve();
    });
  });
}

/** The view tree's top: the holder of the one session store, over the root. */
function appWith(createAuth: () => AuthProvider) {
  return function App() {
    return (
      <AuthScope create={createAuth}>
        <MyApp />
      </AuthScope>
    );
  };
}

export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = APP_TITLE;
    // Portals (dialogs) render outside the root view, so the document itself is RTL too.
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'fa';
    registerServiceWorker();
    // The page already shows its first page, drawn into index.html by the build, and the app's
    // first render replaces it: the store is made first and the view tree started once it has
    // read the session (and, signed in, once the home screen's code is in), so that the page it
    // decides takes that place at once, where a spinner would otherwise come between the two.
    const auth = new AuthProvider();
    void sessionRead(auth)
      .then(() => (auth.token === null ? undefined : loadHomeScreen()))
      .then(() => registerRootComponent(appWith(() => auth)));
    return;
  }
  registerRootComponent(appWith(() => new AuthProvider()));
}
