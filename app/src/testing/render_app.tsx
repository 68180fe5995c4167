import { render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { AuthScope, type AuthProvider } from '../providers/auth_provider';
import { loadedSession } from './auth_testing';
import type { HttpTestServer } from './http_test_server';
import { jsonAnswer } from './http_test_server';
import { renderOnce } from './rendered';

/** The whole app over `auth`, as the entry point starts it. */
export function renderApp(auth: AuthProvider) {
  return render(
    <AuthScope create={() => auth}>
      <MyApp />
    </AuthScope>,
  );
}

/**
 * The app's first render in a test file (see `renderOnce`): signed in, over an empty user list,
 * until the home screen's tab bar shows. Leaves `server` answering as it found it.
 */
export async function renderAppOnce(server: HttpTestServer): Promise<void> {
  const { auth } = await loadedSession({ token: 'tok' });
  const respond = server.respond;
  server.respond = () => jsonAnswer([]);
  await renderOnce(
    <AuthScope create={() => auth}>
      <MyApp />
    </AuthScope>,
    () => screen.getByText('تنظیمات'),
  );
  server.respond = respond;
  server.reset();
}
