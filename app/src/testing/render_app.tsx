import { render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { AuthScope, type AuthProvider } from '../providers/auth_provider';
import { loadedSession } from './auth_testing';
import { setServerUrls } from '../config';
import { HttpTestServer, jsonAnswer } from './http_test_server';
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

/**
 * A local HTTP server for a test file that renders the whole app, with the app's server
 * addresses pointed at it (and its WebSocket at a port where nothing listens), after the app's
 * first render over it (`renderAppOnce`).
 */
export async function startAppServer(): Promise<HttpTestServer> {
  const server = await HttpTestServer.start();
  setServerUrls({ baseUrl: server.baseUrl, socketUrl: 'ws://127.0.0.1:1/ws?token=' });
  await renderAppOnce(server);
  return server;
}
