/*
 * Renders the whole app against a scripted HTTP server and checks both what the "/" page shows and
 * which routes the stack holds. The two are checked apart because spinner, sign-in page and
 * conversation list all live under the one route "/", so a change of session must swap the content
 * without adding a route. Cases change the session through the auth store, then wait for the page,
 * since the new page follows from a notification.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import type { User } from './models/user';
import { navigationRef } from './navigation';
import { AuthProvider } from './providers/auth_provider';
import { ChatListScreen } from './screens/chat_list_screen';
import { LoginScreen } from './screens/login_screen';
import { loadedSession } from './testing/auth_testing';
import { jsonAnswer, type HttpTestServer } from './testing/http_test_server';
import { FIRST_RENDER_BUDGET_MS } from './testing/budgets';
import { LogRecorder } from './testing/log_recorder';
import { MemoryPreferenceStore, MemorySecureStore } from './testing/memory_stores';
import { renderApp, startAppServer } from './testing/render_app';
import { eventually } from './testing/rendered';

const sara: User = { id: 7, username: 'سارا', phoneNumber: '0912', showPhoneNumber: false };
const saraText = '{"id":7,"username":"سارا","phone_number":"0912","show_phone_number":false}';

let server: HttpTestServer;
let log: LogRecorder;

beforeAll(async () => {
  server = await startAppServer();
}, FIRST_RENDER_BUDGET_MS);

afterAll(() => server.close());

beforeEach(() => {
  // The home screen asks for the user list; an empty one keeps it quiet.
  server.respond = (request) => (request.path === '/users' ? jsonAnswer([]) : { status: 404 });
  log = new LogRecorder();
});

afterEach(() => log.stop());

type Page = 'loading' | 'login' | 'chats';

/**
 * Tells the page by what is mounted anywhere in the tree, not by what is on top: a sign-in page
 * under an open conversation also counts as 'login'.
 */
function shownPage(): Page | 'none' {
  if (screen.queryByTestId('loading-page')) return 'loading';
  if (screen.UNSAFE_queryAllByType(LoginScreen).length > 0) return 'login';
  if (screen.UNSAFE_queryAllByType(ChatListScreen).length > 0) return 'chats';
  return 'none';
}

async function expectPage(page: Page) {
  await eventually(() => shownPage() === page);
}

/**
 * Route names from the bottom of the stack up. The root state exists only once the navigator is
 * mounted, so call this after 'login' or 'chats' has shown; the spinner can also stand in before
 * the navigator exists.
 */
function stackRoutes(): string[] {
  return navigationRef.getRootState()!.routes.map((route) => route.name);
}

describe('first page', () => {
  // The token alone decides: row three has no user and still reaches the list. In row four the
  // broken user makes the whole reading fail, so the stored token does not count and sign-in
  // shows.
  it.each([
    ['nothing is stored', {}, {}, 'login'],
    ['a session is stored', { current_user: saraText }, { auth_token: 'tok' }, 'chats'],
    ['a token is stored without a user', {}, { auth_token: 'tok' }, 'chats'],
    ['the stored user is broken', { current_user: '{' }, { auth_token: 'tok' }, 'login'],
  ] as const)(
    'shows the spinner at the first frame, then follows the session when %s',
    async (_what, prefs, secure, page) => {
      const auth = new AuthProvider({
        preferences: new MemoryPreferenceStore(prefs),
        secureStore: new MemorySecureStore(secure),
      });
      renderApp(auth);
      // Checked with no await since the render, so the stores' promises have not been able to
      // settle yet.
      expect(shownPage()).toBe('loading');
      await expectPage(page);
      expect(stackRoutes()).toEqual(['/']);
    },
  );

  it('leaves the loading page when the preference store cannot be opened', async () => {
    const preferences = new MemoryPreferenceStore();
    // Set before the provider is created, because reading starts with its creation.
    preferences.failAll();
    renderApp(new AuthProvider({ preferences, secureStore: new MemorySecureStore() }));
    await expectPage('login');
  });
});

describe('switching on notification', () => {
  it('replaces the sign-in page by the conversation list in place after signing in', async () => {
    const { auth } = await loadedSession();
    renderApp(auth);
    await expectPage('login');
    server.respond = (request) =>
      request.path === '/login'
        ? jsonAnswer({ token: 'tok', user: JSON.parse(saraText) })
        : jsonAnswer([]);
    await act(() => auth.login('0912'));
    await expectPage('chats');
    expect(stackRoutes()).toEqual(['/']);
  });

  it('keeps the sign-in page when signing in yields no token', async () => {
    const { auth } = await loadedSession();
    renderApp(auth);
    await expectPage('login');
    server.respond = () => jsonAnswer({ user: JSON.parse(saraText) });
    await act(() => auth.login('0912'));
    // No waiting here: an answer without a token brings no notification, so the page must simply
    // still be the same once `act` has flushed.
    expect(shownPage()).toBe('login');
  });

  it('shows the previous decision on a new "/" page until sign-out notifies', async () => {
    const { auth, secureStore } = await loadedSession({ token: 'tok', user: sara });
    renderApp(auth);
    await expectPage('chats');

    // With the removal held, sign-out has cleared the token but cannot notify yet. The "/" page
    // put in meanwhile takes its content from the root's context, which still holds the list.
    secureStore.hold();
    let signedOut: Promise<void> = Promise.resolve();
    // The promise is kept, not awaited: it cannot settle until the store is released below.
    act(() => {
      signedOut = auth.logout();
      navigationRef.dispatch(StackActions.replace('/'));
    });
    expect(auth.token).toBeNull();
    expect(shownPage()).toBe('chats');

    await act(async () => {
      secureStore.release();
      await signedOut;
    });
    await expectPage('login');
    expect(stackRoutes()).toEqual(['/']);
  });

  it('shows the current decision on every "/" page in the stack', async () => {
    const { auth } = await loadedSession({ token: 'tok', user: sara });
    renderApp(auth);
    await expectPage('chats');
    act(() => navigationRef.dispatch(StackActions.push('/')));
    expect(stackRoutes()).toEqual(['/', '/']);
    await act(() => auth.logout());
    // Both pages read the same context, so both turn into sign-in. The stack keeps its two routes,
    // since the root resets it only when some route is not "/".
    await eventually(() => screen.UNSAFE_queryAllByType(LoginScreen).length === 2);
  });

  it('leaves an open conversation for the sign-in page when the session ends', async () => {
    const { auth } = await loadedSession({ token: 'tok', user: sara });
    renderApp(auth);
    await expectPage('chats');
    const other: User = { id: 8, username: 'مینا', phoneNumber: '0913', showPhoneNumber: true };
    act(() => navigationRef.dispatch(StackActions.push('Chat', { user: other })));
    expect(stackRoutes()).toEqual(['/', 'Chat']);
    act(() => auth.endSession('tok'));
    await expectPage('login');
    // The check that proves the conversation is gone, as sign-in could be mounted beneath it.
    expect(stackRoutes()).toEqual(['/']);
  });
});
