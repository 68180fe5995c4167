import type { PlatformSignals } from './platform_signals';

export type { PlatformSignalHandlers, PlatformSignals } from './platform_signals';

/**
 * The browser: `navigator.onLine` and its `online` and `offline` events, and the page shown again. A page in a hidden tab
 * keeps trying (browsers slow its timers down themselves), so it never counts as in the background.
 */
export const platformSignals: PlatformSignals = {
  inForeground: () => true,
  watch(handlers) {
    const online = () => handlers.network(true);
    const offline = () => handlers.network(false);
    const shown = () => {
      if (document.visibilityState === 'visible') handlers.foreground(true);
    };
    // Told at once, as NetInfo does on the phone, so that the first event is a change.
    handlers.network(navigator.onLine);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', shown);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', shown);
    };
  },
};
