// The platform's word on the network and the app's state comes from the test.
jest.mock('../services/platform_signals', () =>
  jest.requireActual('../testing/fake_platform_signals'),
);

import '../ui/js_animations_for_tests';
import '@shopify/flash-list/jestSetup';

import * as measureLayout from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, ScrollView, StyleSheet } from 'react-native';

import { setServerUrls } from '../config';
import type { User } from '../models/user';
import { navigationRef, pendingConversation } from '../navigation';
import type { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { RECONNECT_CAP_MS, RECONNECT_FIRST_MS } from '../services/reconnect_backoff';
import { WebSocketService } from '../services/websocket_service';
import { loadedSession } from '../testing/auth_testing';
import { platformSignals } from '../testing/fake_platform_signals';
import { HttpTestServer, jsonAnswer, type ScriptedAnswer } from '../testing/http_test_server';
import { FIRST_RENDER_BUDGET_MS } from '../testing/budgets';
import { LogRecorder } from '../testing/log_recorder';
import { renderApp, renderAppOnce } from '../testing/render_app';
import { eventually } from '../testing/rendered';
import { snapshotWhere, turn } from '../testing/waits';
import { WsTestServer } from '../testing/ws_test_server';
import { easeOut } from '../ui/theme';
import { _ChatListScreenState, ENTRANCE_MS } from './chat_list/chat_list_state';

/**
 * The signed-in user; id 1 is absent from the list below, so no row stands for the user themself.
 */
const me: User = { id: 1, username: 'من', phoneNumber: '09120000001', showPhoneNumber: true };
/**
 * The server's form, with snake_case keys. Id 2 shows its number, id 3 hides it, id 4 leaves out
 * both phone fields, and id 5 also has an empty name.
 */
const usersJson = [
  { id: 2, username: 'mina', phone_number: '09120000002', show_phone_number: true },
  { id: 3, username: 'رضا', phone_number: '09120000003', show_phone_number: false },
  { id: 4, username: 'ali' },
  { id: 5, username: '' },
];

let server: HttpTestServer;
let sockets: WsTestServer;
let log: LogRecorder;

// Both servers must be listening before their addresses can be set, and the addresses must be set
// before anything renders. The first render is done here, under its own time budget, rather than
// within the first test's limit.
beforeAll(async () => {
  server = await HttpTestServer.start();
  sockets = await WsTestServer.start();
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: sockets.socketUrl });
  await renderAppOnce(server);
}, FIRST_RENDER_BUDGET_MS);
afterAll(async () => {
  await server.close();
  await sockets.close();
});

// Each test begins with the same answers: the four users on /users and 404 elsewhere. A test that
// needs others replaces `respond` before it renders.
beforeEach(() => {
  server.reset();
  server.respond = (request) =>
    request.path === '/users' ? jsonAnswer(usersJson) : { status: 404 };
  log = new LogRecorder();
  // The three left real let promises and the traffic with the local servers go on, while the retry
  // waits and the entrance run on fake time that a test can advance.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  platformSignals.reset();
});
// Real timers come back first, so the disconnect runs on them. The socket service is one instance
// shared by the tests, so a connection left open would carry over into the next.
afterEach(() => {
  jest.useRealTimers();
  WebSocketService.instance.disconnect();
  log.stop();
});

/**
 * The settings label belongs to the tab bar, which is not drawn while the list loads. Once this
 * resolves, loading has therefore ended, with users or with a failure; tests that need a row still
 * wait for it.
 */
async function renderHome(auth?: AuthProvider) {
  const session = auth ?? (await loadedSession({ token: 'tok', user: me })).auth;
  const view = renderApp(session);
  await eventually(() => screen.getByText('تنظیمات'));
  return { view, auth: session };
}

const userRequests = () => server.requests.filter((request) => request.path === '/users');

/** The home screen's state over `auth` and the real services, without its view, started. */
function startedListState(auth: AuthProvider): _ChatListScreenState {
  // Calls `ApiService.getUsers` directly, where the screen goes through `getHomeUsers`, and opens
  // no conversation. With no component to clean up after it, the caller must dispose the state.
  const state = new _ChatListScreenState({
    auth,
    webSocketService: WebSocketService.instance,
    getUsers: ApiService.getUsers,
    openChat: () => undefined,
  });
  state.initState();
  return state;
}

/**
 * Inside `act`, so that what the timers change has been rendered before the next assertion reads
 * the tree.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function translateY(item: ReturnType<typeof screen.getByTestId>): number {
  // The row's pressable sits in the panel inside the sliding item.
  let node = item.parent;
  // Climbs from the pressable to the nearest ancestor with a transform. If there is none, `node`
  // ends as null and the next line throws, failing the test.
  while (node && !StyleSheet.flatten(node.props.style)?.transform) node = node.parent;
  const transform = StyleSheet.flatten(node!.props.style).transform as { translateY: number }[];
  return transform[0]!.translateY;
}

/** Makes a mocked function answer `value` until the returned function is called. */
function answering<T extends (...args: never[]) => unknown>(fn: T, value: ReturnType<T>) {
  // Works only on functions that are mocks already, as flash-list's jestSetup makes those of
  // `measureLayout`. The implementation in place is kept so that the returned function can put it
  // back.
  const mock = jest.mocked(fn);
  const before = mock.getMockImplementation();
  mock.mockReturnValue(value);
  return () => {
    mock.mockImplementation(before);
  };
}

describe('ChatListScreen', () => {
  it('shows each user with the initial, the name and the number or the hidden-number text', async () => {
    await renderHome();
    await eventually(() => screen.getByTestId('user-item-2'));
    expect(userRequests()[0]!.headers).toContainEqual(['Authorization', 'Bearer tok']);
    // A Latin initial is raised to upper case, mina giving M, while رضا gives its first letter
    // unchanged. For id 4, whose phone fields are missing, the row shows N/A and not the
    // hidden-number text.
    const rows: [number, string, string, string][] = [
      [2, 'M', 'mina', '09120000002'],
      [3, 'ر', 'رضا', 'شماره تلفن مخفی'],
      [4, 'A', 'ali', 'N/A'],
    ];
    for (const [id, initial, name, phone] of rows) {
      const item = within(screen.getByTestId(`user-item-${id}`));
      // The avatar is hidden from accessibility, so the query finds the initial only when hidden
      // elements are included.
      expect(item.getByText(initial, { includeHiddenElements: true })).toBeTruthy();
      expect(item.getByText(name)).toBeTruthy();
      expect(item.getByText(phone)).toBeTruthy();
    }
    // The server did send this number, along with the flag that hides it, so it must appear
    // nowhere on the page.
    expect(screen.queryByText('09120000003')).toBeNull();
    const nameless = within(screen.getByTestId('user-item-5'));
    // `getByText` throws on more than one match, so N/A stands here once: an empty name is not
    // replaced by it as well.
    expect(nameless.getByText('N/A')).toBeTruthy();
  });

  it('shows a whole emoji as the initial of a name that begins with one', async () => {
    // Each of these emoji is several code points: a flag is two regional letters, the keycap
    // begins with a plain digit 1, the hand carries a skin tone, and the last joins a person and a
    // laptop. Taking only the first code point would show a fragment.
    const names: [string, string][] = [
      ['🇮🇷 ایران', '🇮🇷'],
      ['1️⃣ یک', '1️⃣'],
      ['👋🏽 سلام', '👋🏽'],
      ['👩‍💻 dev', '👩‍💻'],
    ];
    server.respond = (request) =>
      request.path === '/users'
        ? jsonAnswer(names.map(([username], i) => ({ id: 10 + i, username })))
        : { status: 404 };
    await renderHome();
    await eventually(() => screen.getByTestId('user-item-10'));
    names.forEach(([, initial], i) => {
      expect(
        within(screen.getByTestId(`user-item-${10 + i}`)).getByText(initial, {
          includeHiddenElements: true,
        }),
      ).toBeTruthy();
    });
  });

  it('shows the loading page, without the tab bar, until the list arrives', async () => {
    const session = (await loadedSession({ token: 'tok', user: me })).auth;
    // Rendered directly, because `renderHome` returns only after the loading page has gone.
    renderApp(session);
    await eventually(() => screen.queryByTestId('chat-list-loading') !== null);
    expect(screen.queryByText('تنظیمات')).toBeNull();
    await eventually(() => screen.queryByTestId('user-item-2') !== null);
    expect(screen.queryByTestId('chat-list-loading')).toBeNull();
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty body', { status: 200 }],
    ['an empty array', jsonAnswer([])],
    ['status 500', { status: 500 }],
    ['an answer that is not JSON', { status: 200, body: 'oops' }],
  ])('shows only the tab bar for %s, and keeps the user signed in', async (_case, answer) => {
    server.respond = () => answer;
    const { auth } = await renderHome();
    // Loading is over once `renderHome` returns, so finding no rows here is the outcome and not a
    // look taken too early.
    expect(screen.queryAllByTestId(/^user-item-/)).toHaveLength(0);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(auth.token).toBe('tok');
    expect(userRequests()).toHaveLength(1);
  });

  it('ends the session on a list answered 401, which brings the sign-in page', async () => {
    server.respond = () => ({ status: 401, body: '{"error":"Missing or invalid token"}' });
    const { auth } = await loadedSession({ token: 'tok', user: me });
    renderApp(auth);
    // The sign-in page's phone label. A string is matched whole, so the longer hidden-number text
    // of a list row could not satisfy this.
    await eventually(() => screen.getByText('شماره تلفن'));
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(userRequests()).toHaveLength(1);
  });

  it('makes no request without a token and ends loading at once', () => {
    return loadedSession().then(({ auth }) => {
      // Nothing is awaited between starting the state and reading it, so loading must end within
      // `initState` itself, not on a later turn.
      const state = startedListState(auth);
      expect(state.getSnapshot()).toMatchObject({ isLoading: false, users: [] });
      expect(server.requests).toHaveLength(0);
      state.dispose();
    });
  });

  it('keeps why the list failed, and leaves the session alone unless the answer is 401', async () => {
    server.respond = () => ({ status: 503 });
    const { auth } = await loadedSession({ token: 'tok', user: me });
    const state = startedListState(auth);
    await eventually(() => !state.getSnapshot().isLoading);
    // The failure keeps the error with its status, which tells a failed load apart from a list
    // that is really empty: `users` is empty in both.
    expect(state.getSnapshot()).toMatchObject({
      users: [],
      loadFailure: { error: expect.objectContaining({ status: 503 }) },
    });
    expect(auth.token).toBe('tok');
    state.dispose();
  });

  describe('a list that failed to load', () => {
    /** The list answers `failures` times with `failure`, then with the users. */
    function failing(failures: number, failure: ScriptedAnswer = { status: 503 }) {
      // With `failing(3)` the counter passes the test at 3, 2 and 1, so three requests fail and
      // the fourth gets the users. Requests for other paths return before it and use up no
      // failure.
      let left = failures;
      server.respond = (request) => {
        if (request.path !== '/users') return { status: 404 };
        return left-- > 0 ? failure : jsonAnswer(usersJson);
      };
    }

    /** Resolves once the `count`-th request for the list has been answered. */
    async function requestsMade(count: number): Promise<void> {
      // A request for any path ends the wait, so the count of list requests is checked again each
      // time round.
      while (userRequests().length < count) await server.nextRequest();
    }

    /** The state started, and what resolves once its load has failed `count` times in all. */
    function counted(auth: AuthProvider) {
      let failed = 0;
      let last: unknown = null;
      const state = startedListState(auth);
      state.subscribe(() => {
        const { loadFailure } = state.getSnapshot();
        // Failures are told apart by identity: a notification that still carries the same failure
        // object is not counted again, while a new try that fails brings a new object. Subscribing
        // after the start misses nothing, since a request cannot fail before this function
        // returns.
        if (loadFailure !== null && loadFailure !== last) failed += 1;
        last = loadFailure;
      });
      const failures = (count: number) => snapshotWhere(state, () => failed >= count);
      return { state, failures };
    }

    it('loads again by itself: after waits while it fails, none in the background, at once when the network or the app is back, and no more once it loaded', async () => {
      // Three failures and one success: four requests are expected over the whole test, however
      // many signals arrive.
      failing(3);
      const { auth } = await loadedSession({ token: 'tok', user: me });
      const { state, failures } = counted(auth);
      await failures(1);
      expect(state.getSnapshot()).toMatchObject({ isLoading: false, users: [] });

      jest.advanceTimersByTime(RECONNECT_FIRST_MS);
      await failures(2);
      // Offline and in the background, twice the longest wait passes without a try, and the
      // network coming back is not enough either while the app stays in the background. The count
      // stays at 2.
      platformSignals.setNetwork(false);
      platformSignals.setForeground(false);
      jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
      platformSignals.setNetwork(true);
      await turn();
      expect(userRequests()).toHaveLength(2);
      // No time is advanced from here until the list has loaded, so the third and fourth tries can
      // only come from the signals: first the return to the foreground, then the return of the
      // network.
      platformSignals.setForeground(true);
      await failures(3);
      platformSignals.setNetwork(false);
      platformSignals.setNetwork(true);
      await requestsMade(4);
      await eventually(() => state.getSnapshot().users.length === usersJson.length);
      expect(state.getSnapshot().loadFailure).toBeNull();

      // After a success neither time nor either signal may cause a request, so the count stays at
      // 4.
      jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
      platformSignals.setNetwork(false);
      platformSignals.setNetwork(true);
      platformSignals.setForeground(false);
      platformSignals.setForeground(true);
      await turn();
      expect(userRequests()).toHaveLength(4);
      expect(auth.token).toBe('tok');
      state.dispose();
    });

    it('ends the session on a try answered 401, and tries no more', async () => {
      // One failure that is tried again, then the 401. Once these are used up the server answers
      // with the users, so a further try would succeed and show in the count.
      let answers = [{ status: 503 }, { status: 401 }];
      server.respond = () => answers.shift() ?? jsonAnswer(usersJson);
      const { auth } = await loadedSession({ token: 'tok', user: me });
      // Set up before the state starts, so the end of the session cannot slip by unseen.
      const ended = snapshotWhere(auth, (snap) => snap.token === null);
      const { state, failures } = counted(auth);
      await failures(1);
      jest.advanceTimersByTime(RECONNECT_FIRST_MS);
      await ended;
      answers = [];
      jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
      platformSignals.setNetwork(false);
      platformSignals.setNetwork(true);
      await turn();
      expect(userRequests()).toHaveLength(2);
      state.dispose();
    });

    it('tries no more once the screen is gone', async () => {
      failing(1);
      const { auth } = await loadedSession({ token: 'tok', user: me });
      const { state, failures } = counted(auth);
      await failures(1);
      state.dispose();
      // Disposing must drop the watch on the platform's signals as well as the waiting timer; the
      // advance below checks the timer.
      expect(platformSignals.watching).toBe(0);
      jest.advanceTimersByTime(RECONNECT_CAP_MS * 2);
      await turn();
      expect(userRequests()).toHaveLength(1);
    });

    it('opens the conversation a reloaded address asked for once a try brings the list', async () => {
      failing(1);
      // Set before rendering, as it would be when the app opens on a conversation's address.
      pendingConversation.userId = 3;
      await renderHome();
      await requestsMade(1);
      await turn();
      // The failed load leaves the home route in place and the asked-for id pending, since the
      // screen clears it only after a load that succeeded.
      expect(navigationRef.getCurrentRoute()?.name).toBe('/');
      advance(RECONNECT_FIRST_MS);
      await eventually(() =>
        expect(navigationRef.getCurrentRoute()).toMatchObject({
          name: 'Chat',
          params: { user: { id: 3, username: 'رضا' } },
        }),
      );
      // Cleared once used, so a later change of the list does not open the conversation again.
      expect(pendingConversation.userId).toBeNull();
    });
  });

  it('opens a conversation and shows the list as it was on coming back, without reloading', async () => {
    await renderHome();
    await eventually(() => screen.getByTestId('user-item-3'));
    fireEvent.press(screen.getByTestId('user-item-3'));
    await eventually(() =>
      expect(navigationRef.getCurrentRoute()).toMatchObject({
        name: 'Chat',
        params: { user: { id: 3, username: 'رضا', showPhoneNumber: false } },
      }),
    );
    act(() => navigationRef.goBack());
    await eventually(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/'));
    expect(screen.getByTestId('user-item-3')).toBeTruthy();
    // The home screen stays mounted beneath the conversation, so its state still holds the users
    // and nothing is fetched again.
    expect(userRequests()).toHaveLength(1);
  });

  it('keeps its rows while a conversation covers it on the web, where the covered page measures zero', async () => {
    // Ids run from 2 to 501, far more rows than fit on a screen.
    const many = Array.from({ length: 500 }, (_, i) => ({ id: i + 2, username: `user ${i + 2}` }));
    server.respond = (request) => (request.path === '/users' ? jsonAnswer(many) : { status: 404 });
    const zero = { x: 0, y: 0, width: 0, height: 0 };
    // Holds what puts the measuring functions back. The test empties it with `splice` when it
    // restores them itself, so the `finally` block only runs those left over when an assertion
    // fails before that.
    const undo: (() => void)[] = [];
    // The screen hides itself behind a conversation only where the platform is web, so the test
    // must pass for it.
    const platform = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await renderHome();
      await eventually(() => screen.getByTestId('user-item-2'));
      advance(ENTRANCE_MS);
      // Includes hidden elements, because the covered page is held as a hidden activity and its
      // rows would otherwise not be found.
      const rows = () =>
        screen
          .queryAllByTestId(/^user-item-/, { includeHiddenElements: true })
          .map((row) => row.props.testID);
      const shown = rows();
      // Fewer than 50 of the 500 are rendered to begin with. Without this check, a list that
      // always rendered every row would pass the comparisons below.
      expect(shown.length).toBeLessThan(many.length / 10);
      const list = screen.UNSAFE_getByType(ScrollView).parent!;

      // The web stack's display:none: the page and each of its rows measure zero.
      undo.push(
        answering(measureLayout.measureParentSize, zero),
        answering(measureLayout.measureFirstChildLayout, zero),
        answering(measureLayout.measureItemLayout, zero),
      );
      fireEvent.press(screen.getByTestId('user-item-3'));
      await eventually(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Chat'));
      // Reports the zero size to the list as the browser would, giving it the occasion to measure
      // again and take in more rows.
      fireEvent(list, 'layout', { nativeEvent: { layout: zero } });
      expect(rows()).toEqual(shown);

      undo.splice(0).forEach((restore) => restore());
      act(() => navigationRef.goBack());
      await eventually(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/'));
      expect(screen.getByTestId('user-item-3')).toBeTruthy();
      expect(rows()).toEqual(shown);
      expect(userRequests()).toHaveLength(1);
    } finally {
      undo.forEach((restore) => restore());
      platform.restore();
    }
  });

  it('loads the list once, whatever tabs are chosen', async () => {
    await renderHome();
    await eventually(() => screen.getByTestId('user-item-2'));
    // Ends on the first tab, so its page is made anew and must fill from the users the state
    // already holds. The label needs its zero-width non-joiner for the text to match.
    for (const tab of ['تماس', 'تنظیمات', 'چت\u200c ها']) fireEvent.press(screen.getByText(tab));
    expect(screen.getByTestId('user-item-2')).toBeTruthy();
    expect(userRequests()).toHaveLength(1);
  });

  it('slides each item up from a fifth of its height on its own interval, only once', async () => {
    const session = (await loadedSession({ token: 'tok', user: me })).auth;
    renderApp(session);
    await eventually(() => screen.queryByTestId('user-item-3') !== null);
    const item = (id: number) => screen.getByTestId(`user-item-${id}`);
    for (const id of [2, 3]) {
      // No real layout happens under the test, so each item is told that it is 100 high. A fifth
      // of that gives the starting shift of 20.
      let node = item(id).parent;
      while (node && !node.props.onLayout) node = node.parent;
      fireEvent(node!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 100 } },
      });
    }
    expect(translateY(item(2))).toBeCloseTo(20, 0);
    // The run lasts 500 ms and each item starts 0.05 of it, 25 ms, after the one before. At 25 ms
    // the first item has moved and the second is only about to.
    advance(25);
    const item2At25 = translateY(item(2));
    expect(translateY(item(3))).toBeCloseTo(20, 0);
    expect(item2At25).toBeLessThan(20);
    // Now 250 ms in: the first item is halfway through its 500 ms, and the second has done 225 of
    // the 475 ms left to it after its late start.
    advance(225);
    expect(translateY(item(2))).toBeCloseTo(20 * (1 - easeOut(0.5)), 0);
    expect(translateY(item(3))).toBeCloseTo(20 * (1 - easeOut(225 / 475)), 0);
    // 550 ms in all, past the end of the run, so both shifts are exactly zero.
    advance(300);
    expect([translateY(item(2)), translateY(item(3))]).toEqual([0, 0]);

    fireEvent.press(screen.getByText('تماس'));
    fireEvent.press(screen.getByText('چت\u200c ها'));
    expect(translateY(item(2))).toBe(0);
  });

  it('shows the tabs with the selected one brighter and larger', async () => {
    await renderHome();
    const label = (text: string) => screen.getByText(text);
    expect(label('چت\u200c ها')).toHaveStyle({ color: 'white', fontSize: 14 });
    expect(label('تماس')).toHaveStyle({ color: 'rgba(255, 255, 255, 0.6)', fontSize: 12 });
    fireEvent.press(label('تنظیمات'));
    expect(label('تنظیمات')).toHaveStyle({ color: 'white', fontSize: 14 });
    expect(label('چت\u200c ها')).toHaveStyle({ color: 'rgba(255, 255, 255, 0.6)', fontSize: 12 });
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });

  it('closes the real-time connection when the home screen goes', async () => {
    const { view } = await renderHome();
    WebSocketService.instance.connect('tok');
    const connection = await sockets.nextConnection();
    // Listens before the unmount, so the close cannot come before anyone waits for it. If the
    // connection stayed open, the test would fail by running out of time.
    const closed = new Promise((resolve) => connection.once('close', resolve));
    view.unmount();
    await closed;
  });

  // The finders are functions because this table is built before anything is rendered. In the
  // values, `r` is the radius of the clipping panel and `c` that of the fill inside it: equal for
  // a row, 8 and 30 for the tab bar. `fill`, `border` and `shadow` are opacities.
  it.each([
    [
      'a list row',
      () => screen.getByTestId('user-item-2'),
      { r: 20, c: 20, fill: 0.13, border: 0.2, width: 1.4, shadow: 0.12, y: 6 },
    ],
    [
      'the tab bar',
      () => screen.getByText('تماس'),
      { r: 8, c: 30, fill: 0.12, border: 0.25, width: 1.5, shadow: 0.1, y: 8 },
    ],
  ])('draws %s on its frosted panel', async (_what, find, v) => {
    await renderHome();
    await eventually(() => screen.getByTestId('user-item-2'));
    // Climbs from an element inside the panel to the nearest panel around it; with none, `panel`
    // ends empty and the style check fails.
    let panel = find().parent;
    while (panel && panel.props.testID !== 'frosted-panel') panel = panel.parent;
    expect(panel).toHaveStyle({ borderRadius: v.r, overflow: 'hidden' });
    const fill = within(panel!).getByTestId('frosted-panel-fill');
    expect(fill).toHaveStyle({
      borderRadius: v.c,
      backgroundColor: `rgba(255, 255, 255, ${v.fill})`,
      borderWidth: v.width,
      borderColor: `rgba(255, 255, 255, ${v.border})`,
    });
    expect(within(panel!).getByTestId('frosted-panel-shadow')).toHaveStyle({
      top: v.y,
      backgroundColor: `rgba(0, 0, 0, ${v.shadow})`,
    });
  });
});
