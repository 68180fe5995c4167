import type { PlatformSignalHandlers, PlatformSignals } from '../services/platform_signals';

/**
 * The platform's word on the app's state and the network, told when a test says so; like NetInfo,
 * a new watcher is told at once of the network last set. A test file
 * puts it in place of the real one with
 * `jest.mock('<path>/platform_signals', () => jest.requireActual('<path>/testing/fake_platform_signals'))`.
 */
class FakePlatformSignals implements PlatformSignals {
  private active = true;
  private online: boolean | null = null;
  private readonly watchers = new Set<PlatformSignalHandlers>();

  inForeground = (): boolean => this.active;

  watch = (handlers: PlatformSignalHandlers): (() => void) => {
    this.watchers.add(handlers);
    if (this.online !== null) handlers.network(this.online);
    return () => this.watchers.delete(handlers);
  };

  /** How many watch the platform now. */
  get watching(): number {
    return this.watchers.size;
  }

  setForeground(active: boolean): void {
    this.active = active;
    for (const handlers of [...this.watchers]) handlers.foreground(active);
  }

  setNetwork(online: boolean): void {
    this.online = online;
    for (const handlers of [...this.watchers]) handlers.network(online);
  }

  /** Back to an app in the foreground, a network not told yet, and nobody watching. */
  reset(): void {
    this.active = true;
    this.online = null;
    this.watchers.clear();
  }
}

export const platformSignals = new FakePlatformSignals();
