import { platformSignals } from './platform_signals';
import type { ReconnectBackoff } from './reconnect_backoff';

/**
 * Makes `backoff` follow what the platform says: no try while the app is in the background, one
 * at once when the app comes back to the foreground or the network comes back. `networkChanged`
 * hears each change of the network after the first word on it. Returns what stops it all.
 */
export function followPlatform(
  backoff: ReconnectBackoff,
  networkChanged: (online: boolean) => void = () => undefined,
): () => void {
  backoff.setForeground(platformSignals.inForeground());
  let online: boolean | null = null;
  return platformSignals.watch({
    foreground: (active) => {
      backoff.setForeground(active);
      if (active) backoff.retryNow();
    },
    network: (now) => {
      const before = online;
      online = now;
      if (before === null || before === now) return;
      if (now) backoff.retryNow();
      networkChanged(now);
    },
  });
}
