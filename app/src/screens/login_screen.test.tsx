/*
 * Drives the rendered sign-in page against an HTTP server on the local machine and checks both
 * what the user sees and what is sent. One server lasts for the whole run, while each test gets
 * its own signed-out session, log recorder and fake clock. A test renders the page, types and
 * presses through signInWith, then waits with answered or eventually, because replies arrive in
 * real time although timers stand still. The last tests cover the panel's look and the animated
 * width.
 */
import '../ui/js_animations_for_tests';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { Dimensions, Modal, StyleSheet } from 'react-native';

import { setServerUrls } from '../config';
import { AuthContext, type AuthProvider } from '../providers/auth_provider';
import { loadedSession } from '../testing/auth_testing';
import { HttpTestServer, jsonAnswer, type ScriptedAnswer } from '../testing/http_test_server';
import { FIRST_RENDER_BUDGET_MS } from '../testing/budgets';
import { LogRecorder } from '../testing/log_recorder';
import { eventually, renderOnce } from '../testing/rendered';
import { turn } from '../testing/waits';
import { LoginScreen } from './login_screen';

const FAILED = 'خطا در ورود: Exception: Failed to login.';
const EMPTY = 'لطفاً شماره تلفن را وارد کنید.';

let server: HttpTestServer;
let log: LogRecorder;
let auth: AuthProvider;

// The address is known only once the server has started, so the URLs are set after it. The
// throwaway render puts the cost of the first one under this hook's own time limit instead of the
// first test's.
beforeAll(async () => {
  server = await HttpTestServer.start();
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: 'ws://127.0.0.1:1/ws?token=' });
  const { auth: signedOut } = await loadedSession();
  await renderOnce(
    <AuthContext.Provider value={signedOut}>
      <LoginScreen />
    </AuthContext.Provider>,
  );
}, FIRST_RENDER_BUDGET_MS);
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  log = new LogRecorder();
  auth = (await loadedSession()).auth;
  // Timeouts obey the test, while the three functions left real let promises and network traffic
  // go on. Faking those too would leave a test waiting for an answer that cannot arrive.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  log.stop();
});

function renderLogin() {
  return render(
    <AuthContext.Provider value={auth}>
      <LoginScreen />
    </AuthContext.Provider>,
  );
}

const phoneField = () => screen.getByLabelText('شماره تلفن');
/**
 * Found by its test ID because the text inside gives way to the spinner while a sign-in is under
 * way.
 */
const signInButton = () => screen.getByTestId('sign-in-button');

function signInWith(text: string) {
  fireEvent.changeText(phoneField(), text);
  fireEvent.press(signInButton());
}

/** Lets the next request reach the local server and be answered. */
async function answered() {
  await act(() => server.nextRequest());
}

const signedIn = {
  token: 'tok-1',
  user: { id: 3, username: 'رضا', phone_number: '09121234567', show_phone_number: true },
};

describe('LoginScreen', () => {
  it.each([
    ['an empty field', ''],
    ['a field of blanks', '   '],
  ])('asks for the number and sends nothing for %s', async (_case, text) => {
    renderLogin();
    signInWith(text);
    expect(screen.getByText('خطا')).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByTestId('sign-in-spinner')).toBeNull();
    // Nothing visible marks the absence of a request, so the event loop gets a turn before the
    // count is taken.
    await act(() => turn());
    expect(server.requests).toHaveLength(0);
  });

  it('sends the number without its outer blanks, keeping inner blanks and Persian digits', async () => {
    server.respond = () => jsonAnswer(signedIn);
    renderLogin();
    signInWith('  ۰۹۱۲ 123 4567 ');
    await answered();
    expect(JSON.parse(server.requests[0]!.body.toString('utf8'))).toEqual({
      phone_number: '۰۹۱۲ 123 4567',
    });
    // Waiting for the token lets the sign-in finish inside this test, so that no late update runs
    // into the next one.
    await eventually(() => auth.token === 'tok-1');
  });

  it('shows the spinner and ignores taps while signing in', async () => {
    server.respond = () => ({ status: 500 });
    renderLogin();
    signInWith('0912');
    // No wait is needed: _login runs up to its first await within the press, and the busy flag is
    // set before that.
    expect(screen.getByTestId('sign-in-spinner')).toBeTruthy();
    expect(within(signInButton()).queryByText('ورود')).toBeNull();
    expect(signInButton()).toBeDisabled();
    // Here the disabled prop already stops the press; the isLoading check in _login stands behind
    // it for platforms where the button stays pressable.
    fireEvent.press(signInButton());
    await eventually(() => screen.getByText(FAILED));
    expect(server.requests).toHaveLength(1);
  });

  // The four answers fail at different points, by status, by parsing and by the type of a field
  // (the id is the string '3', not a number), yet must all lead to the same message.
  it.each<[string, () => ScriptedAnswer]>([
    ['a 500 answer', () => ({ status: 500 })],
    ['a 401 answer', () => ({ status: 401, body: '{"error":"no"}' })],
    ['an answer that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['a user of the wrong type', () => jsonAnswer({ token: 't', user: { id: '3' } })],
  ])('shows the failure dialog for %s and lets the user try again', async (_case, respond) => {
    server.respond = respond;
    renderLogin();
    signInWith('09121234567');
    await eventually(() => screen.getByText(FAILED));
    expect(screen.getByText('خطا')).toBeTruthy();
    expect(phoneField().props.value).toBe('09121234567');
    // The dialog opens in _login's catch and the busy flag falls in its finally, with no wait
    // between them, so the button is free once the message shows.
    expect(signInButton()).toBeEnabled();
    expect(within(signInButton()).getByText('ورود')).toBeTruthy();
  });

  it('shows the failure dialog when the server cannot be reached', async () => {
    setServerUrls({ baseUrl: 'http://127.0.0.1:1', socketUrl: 'ws://127.0.0.1:1/ws?token=' });
    try {
      renderLogin();
      signInWith('0912');
      await eventually(() => screen.getByText(FAILED));
    } finally {
      // The URLs are settings shared by the tests and beforeEach does not set them again; without
      // this the following tests would also talk to the unreachable port.
      setServerUrls({ baseUrl: server.baseUrl, socketUrl: 'ws://127.0.0.1:1/ws?token=' });
    }
  });

  // Here login resolves without a token instead of throwing, so _login's catch never runs: the
  // spinner goes, no dialog opens and the session stays signed out.
  it.each([
    ['an empty body', { status: 200 }],
    ['an answer without a token', jsonAnswer({ user: signedIn.user })],
  ])('stays silently on the page after %s', async (_case, answer) => {
    server.respond = () => answer;
    renderLogin();
    signInWith('0912');
    await answered();
    await eventually(() => screen.queryByTestId('sign-in-spinner') === null);
    expect(screen.queryByText('خطا')).toBeNull();
    expect(phoneField().props.value).toBe('0912');
    expect(auth.token).toBeNull();
  });

  it.each([
    ['its button', () => fireEvent.press(screen.getByText('باشه'))],
    ['a tap outside it', () => fireEvent(screen.getByTestId('dialog-barrier'), 'responderRelease')],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes the dialog with %s', (_case, close) => {
    renderLogin();
    // An empty number is the shortest way to a dialog: it opens within the press, without a
    // request, so this test need not wait.
    signInWith('');
    expect(screen.getByText(EMPTY)).toBeTruthy();
    close();
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('draws the form on the sign-in panel, 85% of the screen wide', () => {
    renderLogin();
    const panel = screen.getByTestId('frosted-panel');
    expect(panel).toHaveStyle({ borderRadius: 24, overflow: 'hidden' });
    // React Native's Jest setup reports a window 750 wide, which makes the form 637.5 wide from
    // the first frame.
    expect(screen.getByTestId('sign-in-form')).toHaveStyle({ width: 750 * 0.85 });
    expect(screen.getByTestId('frosted-panel-fill')).toHaveStyle({
      borderRadius: 24,
      backgroundColor: 'rgba(255, 255, 255, 0.14)',
      borderWidth: 1.5,
      borderColor: 'rgba(255, 255, 255, 0.3)',
    });
    expect(screen.getByTestId('frosted-panel-shadow')).toHaveStyle({
      top: 8,
      backgroundColor: 'rgba(0, 0, 0, 0.1)',
    });
    expect(screen.UNSAFE_getByType(BlurView).props.intensity).toBe(80);
    expect(screen.getByTestId('upper-glow')).toHaveStyle({ top: -80, start: -60, height: 180 });
  });

  it('follows a change of the screen width over 500 ms', () => {
    const window = Dimensions.get('window');
    renderLogin();
    const form = () => StyleSheet.flatten(screen.getByTestId('sign-in-form').props.style);
    const before = window.width * 0.85;
    act(() =>
      Dimensions.set({ window: { ...window, width: 1000 }, screen: { ...window, width: 1000 } }),
    );
    // Halfway through the linear 500 ms the width is near 743.75, midway between 637.5 and 850.
    // The exact value depends on the frame steps, so only the bounds are checked; 260 ms more
    // passes the end and gives exactly 850.
    act(() => jest.advanceTimersByTime(250));
    expect(form().width).toBeGreaterThan(before);
    expect(form().width).toBeLessThan(850);
    act(() => jest.advanceTimersByTime(260));
    expect(form().width).toBe(850);
    // Dimensions is global to the test file, so the old size is put back for whatever renders
    // next.
    act(() => Dimensions.set({ window, screen: window }));
  });
});
