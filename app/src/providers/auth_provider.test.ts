/*
 * Checks the session store against in-memory stores and a scripted HTTP server: reading at
 * start-up, signing in, signing out, ending a session by its token, and editing the user. Much of
 * it is about order, namely what the stores already hold when subscribers are told, so subscribers
 * here often record store contents at that moment. Cases that fail also check the recorded log
 * lines, because the caller sees a fixed message while the log keeps the cause.
 */
import { setServerUrls } from '../config';
import type { User } from '../models/user';
import { loadedSession, nextNotification } from '../testing/auth_testing';
import { jsonAnswer, serverForThisFile, type ScriptedAnswer } from '../testing/http_test_server';
import { LogRecorder } from '../testing/log_recorder';
import { MemoryPreferenceStore, MemorySecureStore } from '../testing/memory_stores';
import { AuthProvider } from './auth_provider';

const local = serverForThisFile();
let log: LogRecorder;

beforeEach(() => {
  // A new recorder for each case, so that the exact line counts below cover that case alone.
  log = new LogRecorder();
});

afterEach(() => log.stop());

const sara: User = { id: 7, username: 'سارا', phoneNumber: '0912', showPhoneNumber: false };
/**
 * The same user as `sara`, in the stored form. Key order and spacing matter, since cases compare
 * the stored text character by character.
 */
const saraText = '{"id":7,"username":"سارا","phone_number":"0912","show_phone_number":false}';

/**
 * Seeds both stores and creates the provider. `loaded` is subscribed in the same synchronous step,
 * before the reading can end, so the notification cannot be missed.
 */
function start(prefs: Record<string, string>, secure: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceStore(prefs);
  const secureStore = new MemorySecureStore(secure);
  const auth = new AuthProvider({ preferences, secureStore });
  return { auth, preferences, secureStore, loaded: nextNotification(auth) };
}

describe('start-up reading', () => {
  it('is loading from creation until the reading ends, then notifies once', async () => {
    const { auth, loaded } = start({});
    let notifications = 0;
    auth.subscribe(() => notifications++);
    expect(auth.isLoading).toBe(true);
    await loaded;
    expect([auth.isLoading, auth.token, auth.user, notifications]).toEqual([false, null, null, 1]);
    // Absent entries are an ordinary signed-out start, not an error, so nothing is logged.
    expect(log.lines).toEqual([]);
  });

  it('restores a stored session', async () => {
    const { auth, loaded } = start({ current_user: saraText }, { auth_token: 'tok' });
    await loaded;
    expect([auth.token, auth.user]).toEqual(['tok', sara]);
  });

  it('moves a token from the preference key into the secure store', async () => {
    const { auth, loaded, preferences, secureStore } = start({ auth_token: 'old' });
    await loaded;
    expect(auth.token).toBe('old');
    expect(secureStore.entries.get('auth_token')).toBe('old');
    expect(preferences.entries.has('auth_token')).toBe(false);
    // The first operation recorded on the secure store is the write of the moved token.
    expect(secureStore.operations.slice(0, 1)).toEqual(['setItem auth_token']);
  });

  // A missing user does not stop a session: the token is kept and the user stays null.
  it('signs in with a token but no stored user', async () => {
    const { auth, loaded } = start({}, { auth_token: '' });
    await loaded;
    expect([auth.isLoading, auth.token, auth.user]).toEqual([false, '', null]);
  });

  // Of the user's fields only the id is given here; the other three take defaults. An id of the
  // wrong type is an error instead, as the next table shows.
  it('reads a stored user without "username" as "Unknown"', async () => {
    const { auth, loaded } = start({ current_user: '{"id":3}' }, { auth_token: 'tok' });
    await loaded;
    expect(auth.user).toEqual({
      id: 3,
      username: 'Unknown',
      phoneNumber: 'N/A',
      showPhoneNumber: true,
    });
  });

  // The third column is only the start of the logged error, because the rest of the text comes
  // from the parser or the check that failed.
  it.each([
    ['text that is not JSON', '{"id":', 'SyntaxError: '],
    ['JSON that is not an object', '[1]', 'TypeError: '],
    ['an id that is not an integer', '{"id":"7"}', 'TypeError: '],
  ])(
    'starts signed out, token stored or not, on a "current_user" with %s',
    async (_w, text, form) => {
      const { auth, loaded, preferences, secureStore } = start(
        { current_user: text },
        { auth_token: 'tok' },
      );
      await loaded;
      // The token stays null although the secure store holds 'tok': a reading that fails halfway
      // publishes no part of the session.
      expect([auth.isLoading, auth.token, auth.user]).toEqual([false, null, null]);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]!.startsWith(`Error loading from preferences: ${form}`)).toBe(true);
      // The stored values are left for a later sign-in or sign-out to replace.
      expect(preferences.entries.get('current_user')).toBe(text);
      expect(secureStore.entries.get('auth_token')).toBe('tok');
    },
  );

  // Both stores hold a complete session, so the signed-out result can come only from the failure.
  // The second column picks the store that fails, and the failure is set before the provider
  // exists because reading starts at creation.
  it.each([
    ['the preference store cannot be used at all', 'preferences'],
    ['the secure store fails to read', 'secure'],
  ])('ends loading signed out and notifies when %s', async (_w, which) => {
    const preferences = new MemoryPreferenceStore({ current_user: saraText });
    const secureStore = new MemorySecureStore({ auth_token: 'tok' });
    if (which === 'preferences') preferences.failAll(new Error('no storage'));
    else secureStore.failOn('getItem', new Error('keystore locked'));
    const auth = new AuthProvider({ preferences, secureStore });
    await nextNotification(auth);
    expect([auth.isLoading, auth.token, auth.user]).toEqual([false, null, null]);
    expect(log.lines).toEqual([
      `Error loading from preferences: Error: ${which === 'preferences' ? 'no storage' : 'keystore locked'}`,
    ]);
  });
});

describe('login', () => {
  function answerWith(answer: ScriptedAnswer) {
    local.current.respond = () => answer;
  }

  it('stores the session, removes a left-over preference token, then notifies', async () => {
    const { auth, preferences, secureStore } = await loadedSession();
    // Put in after loading has ended; present earlier, it would have been moved into the secure
    // store at start-up.
    preferences.entries.set('auth_token', 'stale');
    answerWith(jsonAnswer({ token: 'new', user: { ...JSON.parse(saraText), extra: 1 } }));
    // Reads the stores at the moment of each notification. One recorded result with the new values
    // therefore proves two things: a single notification, and that both writes and the removal
    // came before it. The stored text equals `saraText`, so the answer's `extra` key was not
    // carried along.
    const notified = jest.fn(() => [
      secureStore.entries.get('auth_token'),
      preferences.entries.get('current_user'),
      preferences.entries.has('auth_token'),
    ]);
    auth.subscribe(notified);
    await auth.login('0912');
    expect([auth.token, auth.user]).toEqual(['new', sara]);
    expect(notified.mock.results.map((r) => r.value)).toEqual([['new', saraText, false]]);
    expect(local.current.requests[0]!.body.toString()).toBe('{"phone_number":"0912"}');
  });

  // A successful answer that lacks the token or the user is neither a session nor an error: the
  // call resolves, and memory, stores and subscribers are left untouched. Values that are present
  // but of the wrong type fail instead, in the table after this one.
  it.each([
    ['an empty body', { status: 200, headers: [['Content-Type', 'application/json']] }],
    ['no "token"', jsonAnswer({ user: JSON.parse(saraText) })],
    ['no "user"', jsonAnswer({ token: 'tok' })],
    ['a null "user"', jsonAnswer({ token: 'tok', user: null })],
  ] as [string, ScriptedAnswer][])(
    'completes without change or notification on %s',
    async (_what, answer) => {
      const { auth, preferences, secureStore } = await loadedSession();
      answerWith(answer);
      const notified = jest.fn();
      auth.subscribe(notified);
      await expect(auth.login('0912')).resolves.toBeUndefined();
      expect([auth.token, auth.user, notified.mock.calls.length]).toEqual([null, null, 0]);
      expect([preferences.entries.size, secureStore.entries.size]).toEqual([0, 0]);
    },
  );

  // The third column is the start of the logged cause, which differs by row while the caller gets
  // the same message each time. The id 1.5 is a number but not an integer, so it is refused like
  // text would be.
  it.each([
    ['status 500', { status: 500 }, 'Exception: Failed to login. Status code: 500'],
    ['a number as "token"', jsonAnswer({ token: 5, user: {} }), 'TypeError: '],
    ['text as "user"', jsonAnswer({ token: 'tok', user: 'sara' }), 'TypeError: '],
    ['a user id of the wrong type', jsonAnswer({ token: 'tok', user: { id: 1.5 } }), 'TypeError: '],
    ['text that is not JSON', { status: 200, body: '{', headers: [] }, 'SyntaxError: '],
  ] as [string, ScriptedAnswer, string][])(
    'fails with "Failed to login." on %s',
    async (_what, answer, cause) => {
      const { auth } = await loadedSession();
      answerWith(answer);
      const notified = jest.fn();
      auth.subscribe(notified);
      // Turns the rejection into a value to compare. Had the call resolved, this would be
      // undefined and the next check would fail.
      const error = await auth.login('0912').catch((e: unknown) => e);
      expect(String(error)).toBe('Exception: Failed to login.');
      expect([auth.token, notified.mock.calls.length]).toEqual([null, 0]);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]!.startsWith(`Login failed: ${cause}`)).toBe(true);
    },
  );

  it('fails with "Failed to login." when the server cannot be reached', async () => {
    const { auth } = await loadedSession();
    setServerUrls({ baseUrl: 'http://127.0.0.1:1', socketUrl: 'ws://127.0.0.1:1/ws?token=' });
    try {
      await expect(auth.login('0912')).rejects.toThrow('Failed to login.');
      expect(log.lines).toEqual(['Login failed: TypeError: fetch failed']);
    } finally {
      // The override is module state in the config and outlives the case, so it is put back even
      // when a check above throws. No case here opens a socket, so that address can stay
      // unreachable.
      setServerUrls({ baseUrl: local.current.baseUrl, socketUrl: 'ws://127.0.0.1:1/ws?token=' });
    }
  });

  it('fails with "Failed to login." when the secure store cannot be written', async () => {
    const { auth, secureStore } = await loadedSession();
    secureStore.failOn('setItem', new Error('keystore locked'));
    answerWith(jsonAnswer({ token: 'tok', user: JSON.parse(saraText) }));
    await expect(auth.login('0912')).rejects.toThrow('Failed to login.');
    // A session that could not be stored is not held in memory either.
    expect(auth.token).toBeNull();
    expect(log.lines).toEqual(['Login failed: Error: keystore locked']);
  });
});

describe('logout', () => {
  it('clears the session at once and notifies after removing the stored keys in order', async () => {
    const { auth, preferences, secureStore } = await loadedSession({ token: 'tok', user: sara });
    const order: string[] = [];
    // Drops the operations recorded while the session was loading, leaving only those of the
    // sign-out.
    preferences.operations.length = 0;
    secureStore.operations.length = 0;
    // Copies what each store has recorded when the notification comes, so a removal made after it
    // would be missing from `order`. The secure store's operations are pushed first whatever their
    // timing, so this case does not prove the order between the two stores; the next one does.
    auth.subscribe(() =>
      order.push(...secureStore.operations, ...preferences.operations, 'notify'),
    );
    const done = auth.logout();
    // Checked before awaiting: the session in memory is gone as soon as the call returns, while
    // the removals are still running.
    expect([auth.token, auth.user]).toEqual([null, null]);
    await done;
    expect(order).toEqual([
      'removeItem auth_token',
      'removeItem auth_token',
      'removeItem current_user',
      'notify',
    ]);
    expect([preferences.entries.size, secureStore.entries.size]).toEqual([0, 0]);
  });

  it('removes the secure entry before the preference keys', async () => {
    const { auth, preferences, secureStore } = await loadedSession({ token: 'tok', user: sara });
    secureStore.hold();
    const done = auth.logout();
    // Gives the sign-out a turn to go on. With the secure removal held, the preference keys must
    // still be there.
    await Promise.resolve();
    expect(preferences.entries.has('current_user')).toBe(true);
    secureStore.release();
    await done;
    expect(preferences.entries.has('current_user')).toBe(false);
  });

  it('still notifies, and passes the error on, when a removal fails', async () => {
    const { auth, secureStore } = await loadedSession({ token: 'tok', user: sara });
    secureStore.failOn('removeItem', new Error('keystore locked'));
    const notified = jest.fn();
    auth.subscribe(notified);
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    // Subscribers are told once even though the call rejects, so the pages leave the session when
    // the device's copy could not be removed.
    expect([auth.token, notified.mock.calls.length]).toEqual([null, 1]);
  });
});

describe('endSession', () => {
  it("signs out as logout does when the token is the session's", async () => {
    const { auth, preferences, secureStore } = await loadedSession({ token: 'tok', user: sara });
    // Subscribed before the call, since `endSession` gives nothing to await and the notification
    // is the only sign that the removals are over.
    const notified = nextNotification(auth);
    auth.endSession('tok');
    expect([auth.token, auth.user]).toEqual([null, null]);
    await notified;
    expect([preferences.entries.size, secureStore.entries.size]).toEqual([0, 0]);
  });

  it('leaves a newer session alone', async () => {
    const { auth } = await loadedSession({ token: 'new', user: sara });
    auth.endSession('old');
    // The token passed in must match the current one: ending 'old' while 'new' is held changes
    // nothing.
    expect(auth.token).toBe('new');
  });

  it('prints a line when the stored session cannot be removed', async () => {
    const { auth, secureStore } = await loadedSession({ token: 'tok', user: sara });
    secureStore.failOn('removeItem', new Error('keystore locked'));
    const notified = nextNotification(auth);
    auth.endSession('tok');
    await notified;
    // One more turn after the notification, so that the failed removal can reach the code that
    // prints the line.
    await Promise.resolve();
    expect(log.lines).toEqual(['Error removing from preferences: Error: keystore locked']);
  });
});

describe('updateCurrentUser', () => {
  it('replaces the user, notifies before the write, then stores it', async () => {
    const { auth, preferences } = await loadedSession({ token: 'tok', user: sara });
    const storedAtNotify: (string | undefined)[] = [];
    // Records the stored text at the moment of notifying. It is still the old user, which shows
    // that subscribers do not wait for the write.
    auth.subscribe(() => storedAtNotify.push(preferences.entries.get('current_user')));
    auth.updateCurrentUser('Sara', true);
    expect(auth.user).toEqual({
      id: 7,
      username: 'Sara',
      phoneNumber: '0912',
      showPhoneNumber: true,
    });
    expect(storedAtNotify).toEqual([saraText]);
    // The write is not awaitable from outside. `setImmediate` runs after the pending promise
    // callbacks, so the in-memory write has finished by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(preferences.entries.get('current_user')).toBe(
      '{"id":7,"username":"Sara","phone_number":"0912","show_phone_number":true}',
    );
  });

  it('does nothing while no user is held', async () => {
    const { auth, preferences } = await loadedSession({ token: 'tok' });
    const notified = jest.fn();
    auth.subscribe(notified);
    // Clears what loading recorded, so that the empty list below means the update itself touched
    // nothing.
    preferences.operations.length = 0;
    auth.updateCurrentUser('Sara', true);
    await new Promise((resolve) => setImmediate(resolve));
    expect([auth.user, notified.mock.calls.length, preferences.operations]).toEqual([null, 0, []]);
  });

  it('writes nothing when signed out before the write', async () => {
    const { auth, preferences } = await loadedSession({ token: 'tok', user: sara });
    // Holding the store keeps the update's write from finishing before the sign-out begins. After
    // the release the user entry must be absent: a write landing after the removal would leave a
    // signed-out user on the device.
    preferences.hold();
    auth.updateCurrentUser('Sara', true);
    const done = auth.logout();
    preferences.release();
    await done;
    expect(preferences.entries.has('current_user')).toBe(false);
  });
});
