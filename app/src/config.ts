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

export interface AddressSources {
  /** EXPO_PUBLIC_SERVER_HOST / EXPO_PUBLIC_SERVER_PORT, fixed when the bundle is built. */
  envHost?: string;
  envPort?: string;
  /** `window.location.host` of the page that loaded a web build ("host" or "host:port"). */
  pageHost?: string;
  /** app.json `extra.serverHost`. */
  configHost?: unknown;
}

/**
 * The server's "host:port". A build-time variable wins; a web build otherwise talks to the server
 * that served the page, on that page's port (so a test server on any free port works); a device
 * build falls back to app.json.
 */
export function serverAuthority(sources: AddressSources): string {
  const port = sources.envPort || String(SERVER_PORT);
  if (sources.envHost) return `${sources.envHost}:${port}`;
  if (sources.pageHost) return sources.pageHost;
  const host =
    typeof sources.configHost === 'string' && sources.configHost !== ''
      ? sources.configHost
      : 'localhost';
  return `${host}:${port}`;
}

function currentAuthority(): string {
  const onWeb = Platform.OS === 'web' && typeof window !== 'undefined';
  return serverAuthority({
    envHost: process.env.EXPO_PUBLIC_SERVER_HOST,
    envPort: process.env.EXPO_PUBLIC_SERVER_PORT,
    pageHost: onWeb ? window.location?.host : undefined,
    configHost: Constants.expoConfig?.extra?.serverHost,
  });
}

/** A page loaded over HTTPS talks to its server over HTTPS too: browsers block plain calls from it. */
function overTls(): boolean {
  return Platform.OS === 'web' && typeof window !== 'undefined'
    ? window.location?.protocol === 'https:'
    : false;
}

/** "http://host:8045" ("https://" from a page loaded over HTTPS), no trailing slash. */
export function getBaseUrl(): string {
  return override?.baseUrl ?? `${overTls() ? 'https' : 'http'}://${currentAuthority()}`;
}

/** "ws://host:8045/ws?token=" ("wss://" likewise), ready for the token to be appended. */
export function getSocketUrl(): string {
  return override?.socketUrl ?? `${overTls() ? 'wss' : 'ws'}://${currentAuthority()}/ws?token=`;
}

/** Points the app at another server (tests use a local one). */
export function setServerUrls(urls: ServerUrls): void {
  override = { ...urls };
}
