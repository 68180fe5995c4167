/*
 * Runs the sign-in state without its page against a local HTTP server that answers 500, and checks
 * the state's snapshot and the number of requests made.
 */
import { loadedSession } from '../../testing/auth_testing';
import { serverForThisFile } from '../../testing/http_test_server';
import { LogRecorder } from '../../testing/log_recorder';
import { LoginScreenState } from './login_state';

const local = serverForThisFile();
let log: LogRecorder;

beforeEach(() => {
  log = new LogRecorder();
});
afterEach(() => log.stop());

describe('LoginScreenState', () => {
  it('opens no dialog when the page is gone before the sign-in fails', async () => {
    local.current.respond = () => ({ status: 500 });
    const { auth } = await loadedSession();
    const state = new LoginScreenState(auth);
    state.onPhoneChanged('0912');
    const signingIn = state._login();
    // Disposed while the request is under way, so the failure arrives afterwards and must not
    // touch the snapshot: isLoading stays true and no error is set.
    state.dispose();
    await signingIn;
    expect(state.getSnapshot()).toMatchObject({ errorMessage: null, isLoading: true });
    expect(local.current.requests).toHaveLength(1);
  });

  it('starts one sign-in at a time, however often the return key or the button asks', async () => {
    local.current.respond = () => ({ status: 500 });
    const { auth } = await loadedSession();
    const state = new LoginScreenState(auth);
    state.onPhoneChanged('0912');
    // The second call starts before the first has settled and must end without a request of its
    // own.
    await Promise.all([state._login(), state._login()]);
    expect(local.current.requests).toHaveLength(1);
    expect(state.getSnapshot()).toMatchObject({ isLoading: false });
    expect(state.getSnapshot().errorMessage).not.toBeNull();
    state.dispose();
  });
});
