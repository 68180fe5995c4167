/**
 * When the real-time channel tries again after an end it did not ask for: exponential waits with
 * jitter, reset once a connection has stayed good, the longest wait after the server refused the
 * client for its own limits, at once when the platform says the network or the app is back, and
 * no try at all while the app is in the background.
 */

/** The nominal first wait; each try waits between half of its nominal wait and all of it. */
export const RECONNECT_FIRST_MS = 1_000;
/**
 * Each failed try makes the nominal wait this much longer ... A gentler growth than doubling keeps
 * the wait after a server's return short (about half the outage at most, on average), while the
 * cap still comes after ten tries, about a minute and a quarter into an outage.
 */
export const RECONNECT_GROWTH = 1.5;
/** ... up to this. */
export const RECONNECT_CAP_MS = 30_000;
/** The share of each nominal wait drawn at random, so that clients cut off together spread out. */
export const RECONNECT_JITTER = 0.5;
/** A connection open this long was a good one: the next end starts again from the first wait. */
export const CONNECTION_GOOD_MS = 10_000;

/**
 * Why a connection ended: lost (the network, the server's restart, a refused or failed try) or
 * refused by the server for a limit of its own (too many frames, connections or messages), after
 * which trying again soon would only be refused again.
 */
export type EndCause = 'lost' | 'refused';

/** The wait before try `attempt` (0 for the first after an end), for a `random` in [0, 1). */
export function reconnectDelayMs(attempt: number, random: number): number {
  const nominal = Math.min(RECONNECT_CAP_MS, RECONNECT_FIRST_MS * RECONNECT_GROWTH ** attempt);
  return Math.round(nominal * (1 - RECONNECT_JITTER + RECONNECT_JITTER * random));
}

/** The first attempt whose nominal wait is the cap: where a refusal sends the count. */
const CAP_ATTEMPT = Math.ceil(
  Math.log(RECONNECT_CAP_MS / RECONNECT_FIRST_MS) / Math.log(RECONNECT_GROWTH),
);

export interface BackoffOptions {
  /** Draws the jitter, in [0, 1). */
  random?: () => number;
}

/**
 * Schedules the tries of one wanted connection. The owner reports each open and each end; the
 * backoff calls `tryNow` when the next try is due. Only one try is ever pending.
 */
export class ReconnectBackoff {
  private attempt = 0;
  private openedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A try is wanted but held back until the app is in the foreground again. */
  private held = false;
  private foreground = true;
  private stopped = false;
  private readonly random: () => number;

  constructor(
    private readonly tryNow: () => void,
    options: BackoffOptions = {},
  ) {
    this.random = options.random ?? Math.random;
  }

  /** Whether a try is scheduled or held back for the foreground. */
  get waiting(): boolean {
    return this.timer !== null || this.held;
  }

  /** A connection opened. */
  opened(): void {
    this.openedAt = Date.now();
  }

  /**
   * A connection ended, or a try failed, without the owner asking: schedules the next try.
   * Returns its wait in ms, or null when none is scheduled (stopped, or the app is in the
   * background and the try waits for the foreground).
   */
  ended(cause: EndCause): number | null {
    if (this.stopped) return null;
    if (this.openedAt !== null && Date.now() - this.openedAt >= CONNECTION_GOOD_MS) {
      this.attempt = 0;
    }
    this.openedAt = null;
    if (cause === 'refused') this.attempt = Math.max(this.attempt, CAP_ATTEMPT);
    this.cancelTimer();
    if (!this.foreground) {
      this.held = true;
      return null;
    }
    const delay = reconnectDelayMs(this.attempt, this.random());
    this.attempt += 1;
    this.timer = setTimeout(() => this.fire(), delay);
    return delay;
  }

  /** The network came back, or the app came to the foreground: a try that waits is made now. */
  retryNow(): boolean {
    if (this.stopped || !this.foreground || !this.waiting) return false;
    this.fire();
    return true;
  }

  /** The app went to the background (false) or came back (true, which tries at once). */
  setForeground(active: boolean): void {
    if (this.stopped || active === this.foreground) return;
    this.foreground = active;
    if (!active) {
      if (this.timer !== null) this.held = true;
      this.cancelTimer();
    } else if (this.held) {
      this.fire();
    }
  }

  /** No further try, ever: the connection is no longer wanted. */
  stop(): void {
    this.stopped = true;
    this.held = false;
    this.cancelTimer();
  }

  private fire(): void {
    this.cancelTimer();
    this.held = false;
    this.tryNow();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
