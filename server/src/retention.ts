import type { FastifyBaseLogger } from 'fastify';
import { DAY_MS } from './auth.js';
import type { Config } from './config.js';
import type { Metrics } from './metrics.js';
import type { Repository } from './store/repository.js';

export type RetentionConfig = Pick<
  Config,
  'messageRetentionDays' | 'retentionSweepMs' | 'retentionBatchSize'
>;

/**
 * Deletes the messages older than the retention, at start and then every `retentionSweepMs`, a
 * batch at a time with the event loop free between batches, so that delivery and history reads
 * go on during a sweep. Quotas are counted apart from the stored rows, so a sweep changes none.
 */
export class RetentionSweeper {
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly repo: Repository,
    private readonly config: RetentionConfig & { messageRetentionDays: number },
    private readonly metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.sweep();
    this.timer = setInterval(() => this.sweep(), this.config.retentionSweepMs);
    this.timer.unref();
  }

  /** Stops sweeping; resolves once a sweep under way has ended its batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.sweeping;
  }

  private sweep(): void {
    // A sweep that outlasts the interval is not doubled.
    this.sweeping ??= this.deleteExpired()
      .catch((err: unknown) => this.log.warn({ err }, 'retention sweep failed'))
      .finally(() => {
        this.sweeping = null;
      });
  }

  private async deleteExpired(): Promise<void> {
    const { messageRetentionDays: days, retentionBatchSize: batch } = this.config;
    const started = performance.now();
    const before = new Date(Date.now() - days * DAY_MS).toISOString();
    let deleted = 0;
    for (;;) {
      if (this.stopped) break;
      const gone = await this.repo.deleteMessagesBefore(before, batch);
      deleted += gone;
      this.metrics.messagesExpired.inc(gone);
      if (gone < batch) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ms = Math.round(performance.now() - started);
    if (deleted > 0) {
      this.log.info({ deleted, days, before, ms }, 'retention sweep: old messages deleted');
    } else {
      this.log.debug({ days, before, ms }, 'retention sweep: no message past the retention');
    }
  }
}
