/**
 * Whether this instance should be sent new work: it reaches its store and, when it has one, Redis,
 * and it is not shutting down. A load balancer reads it at GET /readyz. A stop by SIGTERM
 * (`drain`) turns it to "draining" first, gives the balancer `shutdownDelayMs` to notice while
 * every request is still served, and then runs the steps that hand the clients over (closing the
 * WebSocket connections a few at a time).
 */
import type { ReadyAnswer } from '@chat/protocol';
import type { Config } from './config.js';

export const SHUTTING_DOWN = 'The server is shutting down';

/** What /readyz answers; "redis" is "off" without Redis. */
export type ReadyState = ReadyAnswer;
type CheckOutcome = ReadyAnswer['store'];

export interface ReadinessChecks {
  /** Resolves once the store answered a trivial query. */
  store(): Promise<unknown>;
  /** Resolves once Redis answered; null without Redis. */
  redis: (() => Promise<unknown>) | null;
}

type DrainStep = () => Promise<void>;

function withinTime(check: () => Promise<unknown>, timeoutMs: number): Promise<CheckOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckOutcome>((resolve) => {
    timer = setTimeout(() => resolve('failed'), timeoutMs);
  });
  const answered = check().then(
    (): CheckOutcome => 'ok',
    (): CheckOutcome => 'failed',
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

export class Readiness {
  private draining = false;
  /** The last probe, shared by every check within `readinessCacheMs` of its start. */
  private probe: { startedAt: number; outcome: Promise<Omit<ReadyState, 'status'>> } | null = null;
  private readonly drainSteps: DrainStep[] = [];
  private drained: Promise<void> | null = null;

  constructor(
    private readonly checks: ReadinessChecks,
    private readonly config: Pick<
      Config,
      'readinessTimeoutMs' | 'readinessCacheMs' | 'shutdownDelayMs'
    >,
  ) {}

  /** Set from the start of a drain on: no new WebSocket is taken. */
  get isDraining(): boolean {
    return this.draining;
  }

  async state(): Promise<ReadyState> {
    const now = performance.now();
    if (this.probe === null || now - this.probe.startedAt >= this.config.readinessCacheMs) {
      this.probe = { startedAt: now, outcome: this.runProbe() };
    }
    const checked = await this.probe.outcome;
    const reachable = checked.store === 'ok' && checked.redis !== 'failed';
    const status = this.draining ? 'draining' : reachable ? 'ready' : 'not ready';
    return { status, ...checked };
  }

  /** Runs `step` when a drain has waited out its delay, after the steps added before it. */
  onDrain(step: DrainStep): void {
    this.drainSteps.push(step);
  }

  /**
   * Turns readiness to "draining", waits `shutdownDelayMs` for load balancers to stop sending,
   * then runs the drain steps in order. Resolves once they are done; a second call waits for
   * the first.
   */
  drain(): Promise<void> {
    this.drained ??= (async () => {
      this.draining = true;
      await new Promise((resolve) => setTimeout(resolve, this.config.shutdownDelayMs));
      for (const step of this.drainSteps) await step();
    })();
    return this.drained;
  }

  private async runProbe(): Promise<Omit<ReadyState, 'status'>> {
    const { readinessTimeoutMs } = this.config;
    const [store, redis] = await Promise.all([
      withinTime(this.checks.store, readinessTimeoutMs),
      this.checks.redis === null
        ? ('off' as const)
        : withinTime(this.checks.redis, readinessTimeoutMs),
    ]);
    return { store, redis };
  }
}
