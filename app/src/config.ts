import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The chat server's port, fixed for every deployment. */
export const SERVER_PORT = 8045;

export const APP_TITLE = 'چت ریل تایم';

export interface ServerUrls {
  baseUrl: string;
  socketUrl: string;
}

let override: ServerUrls | null = null;

/**
 * The host, and the port when it is not the fixed one. A build-time EXPO_PUBLIC_ variable wins;
 * the web build otherwise talks to the server that served the page (any port, so a test server on
 * a free port works); native builds fall back to app.json `extra.serverHost`.
 */
function serverAuthority(): string {
  const envHost = process.env.EXPO_PUBLIC_SERVER_HOST;
  const envPort = process.env.EXPO_PUBLIC_SERVER_PORT;
  if (envHost) return `${envHost}:${envPort || SERVER_PORT}`;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.host) {
    return window.location.host;
  }
  const extraHost: unknown = Constants.expoConfig?.extra?.serverHost;
  const host = typeof extraHost === 'string' && extraHost !== '' ? extraHost : 'localhost';
  return `${host}:${envPort || SERVER_PORT}`;
}

/** "http://host:8045", no trailing slash. */
export function getBaseUrl(): string {
  return override?.baseUrl ?? `http://${serverAuthority()}`;
}

/** "ws://host:8045/ws?token=", ready for the token to be appended. */
export function getSocketUrl(): string {
  return override?.socketUrl ?? `ws://${serverAuthority()}/ws?token=`;
}

/** Points the app at another server (tests use a local one). */
export function setServerUrls(urls: ServerUrls): void {
  override = { ...urls };
}
