/*
 * Runs the settings page inside the whole app, reached through its tab as a user would, with a
 * local HTTP server answering the requests. openSettings signs a test session in and opens the
 * page; the tests then edit, save or sign out and compare four places: the page, the session in
 * memory, the device stores and the recorded requests. The clock is fake, so fades and bars move
 * only through advance, while network answers come in real time and are awaited with eventually,
 * settle or profileUpdates.
 */
import '../ui/js_animations_for_tests';
import '@shopify/flash-list/jestSetup';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { User } from '../models/user';
import { ApiService } from '../services/api_service';
import { loadedSession, type TestSession } from '../testing/auth_testing';
import { jsonAnswer, type HttpTestServer, type RecordedRequest } from '../testing/http_test_server';
import { FIRST_RENDER_BUDGET_MS } from '../testing/budgets';
import { LogRecorder } from '../testing/log_recorder';
import { renderApp, startAppServer } from '../testing/render_app';
import { eventually } from '../testing/rendered';
import { turn } from '../testing/waits';
import { easeOut } from '../ui/theme';

/**
 * The visibility is false because the page falls back to true without a user; a switch that shows
 * off must have taken its position from the session.
 */
const sara: User = { id: 7, username: 'سارا', phoneNumber: '0912', showPhoneNumber: false };
const SAVED = '✅ تنظیمات ذخیره شد';
const failedText = (status: number) =>
  `❌ خطا: Exception: Failed to update user profile. Status code: ${status}`;

let server: HttpTestServer;
let log: LogRecorder;
/**
 * Read when a profile request arrives, not when the responder is set up, so a test can choose the
 * status at any point before it saves.
 */
let profileStatus: number;

beforeAll(async () => {
  server = await startAppServer();
}, FIRST_RENDER_BUDGET_MS);
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  profileStatus = 200;
  server.respond = (request) => {
    // The app's user list asks for this path before settings is opened; an empty list is enough
    // for it.
    if (request.path === '/users') return jsonAnswer([]);
    if (request.path === '/users/me') return { status: profileStatus };
    return { status: 404 };
  };
  log = new LogRecorder();
  // Snack bars and fades wait for advance, while promises and the local server's traffic go on by
  // themselves.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  log.stop();
});

/** Gives answers already on their way time to arrive, without moving the fake clock. */
async function settle() {
  // A fixed number of turns serves tests that expect nothing to happen and so have no condition to
  // wait for.
  for (let i = 0; i < 50; i++) await act(() => turn());
}

/**
 * Watches the profile updates the page makes (they still go to the server) and resolves once
 * each has ended; the page's own handling of each outcome has run by then.
 */
function profileUpdates(): () => Promise<void> {
  // The spy sees only calls made after this line, so it has to be set up before the first save.
  const update = jest.spyOn(ApiService, 'updateUserProfile');
  return async () => {
    await act(async () => {
      // The list of calls is read when the returned function runs, so call that after the last
      // save. allSettled is needed because a refused save rejects, which would otherwise end the
      // wait early and fail the test.
      await Promise.allSettled(update.mock.results.map((result) => result.value));
    });
    update.mockRestore();
  };
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

async function openSettings(
  session: { token?: string; user?: User } = { token: 'tok', user: sara },
) {
  // A session given with a token but no user leaves auth.user null, which is how the test without
  // a current user gets its page.
  const test = await loadedSession(session);
  renderApp(test.auth);
  await eventually(() => screen.queryByText('تنظیمات') !== null);
  fireEvent.press(screen.getByText('تنظیمات'));
  return test;
}

const nameField = () => screen.getByLabelText('نام کاربری');
const phoneSwitch = () => screen.getByTestId('show-phone-switch');
/** The position the native switch is given: its `value` on iOS, `on` on Android. */
const switchIsOn = (): boolean => phoneSwitch().props[Platform.OS === 'android' ? 'on' : 'value'];
const save = () => fireEvent.press(screen.getByText('ذخیره تنظیمات'));
/**
 * Leaves out the user list's own requests, so that counts and indexes refer to saves alone.
 */
const profileRequests = () => server.requests.filter((r) => r.path === '/users/me');
const bodyOf = (request: RecordedRequest) => JSON.parse(request.body.toString('utf8'));

function storedUser(test: TestSession) {
  // With nothing stored, the text 'null' parses to null, so callers can probe the result with ?.
  // instead of catching a parse error.
  return JSON.parse(test.preferences.entries.get('current_user') ?? 'null');
}

describe('SettingsScreen', () => {
  it("opens with the session's name and visibility, and fades the content in over 800 ms", async () => {
    await openSettings();
    expect(nameField().props.value).toBe('سارا');
    expect(switchIsOn()).toBe(false);
    const opacity = () => screen.getByTestId('settings-content').props.style.opacity as number;
    expect(opacity()).toBe(0);
    advance(400);
    // The timer runs linearly and the curve is applied on top: 400 of 800 ms is progress 0.5,
    // shown as easeOut(0.5). Two digits of tolerance absorb the frame steps.
    expect(opacity()).toBeCloseTo(easeOut(0.5), 2);
    advance(400);
    expect(opacity()).toBe(1);
    expect(screen.queryByText('0912')).toBeNull();
  });

  // With no user, _saveSettings returns before it touches the session or the server, so there is
  // neither a request nor a bar.
  it('without a current user shows an empty field, the switch on, and saves nothing', async () => {
    await openSettings({ token: 'tok' });
    expect(nameField().props.value).toBe('');
    expect(switchIsOn()).toBe(true);
    save();
    await settle();
    expect(profileRequests()).toHaveLength(0);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('discards unsaved edits when another tab is chosen', async () => {
    await openSettings();
    fireEvent.changeText(nameField(), 'نام تازه');
    fireEvent(phoneSwitch(), 'valueChange', true);
    expect(switchIsOn()).toBe(true);
    fireEvent.press(screen.getByText('تماس'));
    fireEvent.press(screen.getByText('تنظیمات'));
    // The edits lived only in the page's state. Opening the page again fills it from auth.user,
    // which an unsaved edit never reaches.
    expect(nameField().props.value).toBe('سارا');
    expect(switchIsOn()).toBe(false);
    expect(profileRequests()).toHaveLength(0);
  });

  it('saves the name as typed, blanks included, locally and on the server, then shows the green bar for 4 s', async () => {
    const test = await openSettings();
    fireEvent.changeText(nameField(), '  سارا جان ');
    fireEvent(phoneSwitch(), 'valueChange', true);
    save();
    // Checked straight after the press: _saveSettings updates the session before its first await,
    // without waiting for the server.
    expect(test.auth.user).toEqual({ ...sara, username: '  سارا جان ', showPhoneNumber: true });
    await eventually(() => screen.queryByText(SAVED) !== null);
    const [request] = profileRequests();
    expect(request!.method).toBe('PUT');
    expect(request!.headers).toContainEqual(['Authorization', 'Bearer tok']);
    // toEqual also proves that the id and the phone number, though part of the record handed to
    // the API, are not in the body.
    expect(bodyOf(request!)).toEqual({ username: '  سارا جان ', show_phone_number: true });
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(storedUser(test)).toMatchObject({ username: '  سارا جان ', show_phone_number: true });
    // The two steps pin the limit exactly: still there at 3999 ms, gone at 4000.
    advance(3999);
    expect(screen.getByText(SAVED)).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it.each([
    ['a blank name refused', '   ', 400],
    ['a name the server fails on', 'سارا ۲', 500],
  ])(
    'shows the red bar for %s, puts the session back and keeps what the user entered',
    async (_case, name, status) => {
      profileStatus = status;
      const test = await openSettings();
      fireEvent.changeText(nameField(), name);
      fireEvent(phoneSwitch(), 'valueChange', true);
      save();
      // The new values are in the session before the answer comes; the refusal then has to take
      // them back.
      expect(test.auth.user).toMatchObject({ username: name, showPhoneNumber: true });
      await eventually(() => screen.queryByText(failedText(status)) !== null);
      expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: '#F44336' });
      expect(test.auth.user).toEqual(sara);
      // The field and the switch keep what was typed, to be corrected and saved again.
      expect(nameField().props.value).toBe(name);
      expect(switchIsOn()).toBe(true);
      // Writing to the device store may finish after the bar appears, so the old name is awaited
      // before the whole record is compared.
      await eventually(() => storedUser(test)?.username === 'سارا');
      expect(storedUser(test)).toMatchObject({ username: 'سارا', show_phone_number: false });
      fireEvent.press(screen.getByText('تماس'));
      fireEvent.press(screen.getByText('تنظیمات'));
      // The reopened page shows the session's name, so the refused text was kept by the old page
      // alone.
      expect(nameField().props.value).toBe('سارا');
    },
  );

  it('keeps a later save when an earlier one is refused', async () => {
    const ended = profileUpdates();
    const test = await openSettings();
    // The status depends on the name in the body and not on the order of arrival, so the first
    // save is refused whichever request the server sees first.
    server.respond = (request) =>
      request.path === '/users/me'
        ? { status: bodyOf(request).username === 'یک' ? 400 : 200 }
        : jsonAnswer([]);
    fireEvent.changeText(nameField(), 'یک');
    save();
    fireEvent.changeText(nameField(), 'دو');
    save();
    await ended();
    expect(profileRequests()).toHaveLength(2);
    // When the first save fails, auth.user is no longer the object that save had recorded, so it
    // skips putting the old name back. Without that comparison the refusal would undo the second
    // save.
    expect(test.auth.user?.username).toBe('دو');
    expect(nameField().props.value).toBe('دو');
    expect(storedUser(test)).toMatchObject({ username: 'دو' });
  });

  it('gives two quick saves two requests and two bars, one after the other', async () => {
    const ended = profileUpdates();
    await openSettings();
    fireEvent.changeText(nameField(), 'یک');
    save();
    fireEvent.changeText(nameField(), 'دو');
    save();
    await ended();
    expect(profileRequests().map((r) => bodyOf(r).username)).toEqual(['یک', 'دو']);
    // Bars queue up: only one shows at a time. Both carry the same text, so the second is proved
    // by time: text still there after 4000 ms, gone after 8000.
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(screen.getByText(SAVED)).toBeTruthy();
    advance(4000);
    expect(screen.getByText(SAVED)).toBeTruthy();
    advance(4000);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('shows no bar when the page is left before the server answers', async () => {
    const ended = profileUpdates();
    await openSettings();
    save();
    fireEvent.press(screen.getByText('تماس'));
    // Leaving the tab does not cancel the request. The save still ends, but the disposed page
    // skips its bar.
    await ended();
    expect(profileRequests()).toHaveLength(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('signs out to the sign-in page and forgets the stored session', async () => {
    const test = await openSettings();
    fireEvent.press(screen.getByText('خروج از حساب'));
    // The token is gone as soon as the press returns, before any removal from the stores has been
    // waited for.
    expect(test.auth.token).toBeNull();
    await eventually(() => screen.queryByLabelText('شماره تلفن') !== null);
    expect(screen.queryByText('تنظیمات')).toBeNull();
    expect(test.secureStore.entries.size).toBe(0);
    expect(test.preferences.entries.has('current_user')).toBe(false);
  });

  // A 401 takes its own path in _saveSettings: the session is ended and the method returns,
  // without restoring the old name or showing a red bar.
  it('ends the session when the server no longer takes its token', async () => {
    profileStatus = 401;
    const test = await openSettings();
    fireEvent.changeText(nameField(), 'سارا ۳');
    save();
    await eventually(() => screen.queryByLabelText('شماره تلفن') !== null);
    expect(test.auth.token).toBeNull();
    expect(test.secureStore.entries.size).toBe(0);
    expect(test.preferences.entries.has('current_user')).toBe(false);
  });

  it('draws the form on the settings panel', async () => {
    await openSettings();
    let panel = nameField().parent;
    // Climbs from the name field to the nearest panel around it, so another panel elsewhere in the
    // app cannot be picked by mistake. If there is none, panel ends up null and the next check
    // fails.
    while (panel && panel.props.testID !== 'frosted-panel') panel = panel.parent;
    expect(panel).toHaveStyle({ borderRadius: 1, overflow: 'hidden' });
    expect(within(panel!).getByTestId('frosted-panel-fill')).toHaveStyle({
      borderRadius: 25,
      backgroundColor: 'rgba(255, 255, 255, 0.14)',
      borderWidth: 1.5,
      borderColor: 'rgba(255, 255, 255, 0.25)',
    });
    expect(within(panel!).getByTestId('frosted-panel-shadow')).toHaveStyle({
      top: 8,
      backgroundColor: 'rgba(0, 0, 0, 0.18)',
    });
  });
});
