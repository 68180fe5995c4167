import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { Config } from '../config.js';
import { quotaScript, type QuotaScript } from './redis_scripts.js';

export type QuotaLimits = Pick<
  Config,
  'messagesPerMinute' | 'messageBytesPerMinute' | 'messagesPerDay' | 'messageBytesPerDay'
>;

/** The quota's limits by name, in the order the Redis script numbers them (from 1). */
export const QUOTA_LIMITS = [
  'messages-per-minute',
  'message-bytes-per-minute',
  'messages-per-day',
  'message-bytes-per-day',
] as const;

export type QuotaLimit = (typeof QUOTA_LIMITS)[number];

/** How many of a sender's messages were admitted, and the limit that stopped the next one. */
export interface Admission {
  admitted: number;
  /** Null when every message was admitted. */
  limit: QuotaLimit | null;
}

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

interface Window {
  index: number;
  count: number;
  bytes: number;
}

interface Counts {
  minute: Window;
  day: Window;
}

/**
 * What each user may store: messages and bytes per minute and per day. With Redis the counts are
 * kept there, so every instance counts against the same limits; without it, or while it cannot
 * be reached, each instance counts on its own.
 */
export class MessageQuota {
  private readonly local = new Map<number, Counts>();
  private readonly script: QuotaScript | null;

  constructor(
    private readonly limits: QuotaLimits,
    redis: Redis | null,
    prefix: string,
    private readonly log: FastifyBaseLogger,
    /** Counts a Redis command that failed. */
    private readonly onRedisError: () => void = () => undefined,
  ) {
    this.script = redis === null ? null : quotaScript(redis, prefix);
  }

  /**
   * How many of each sender's messages, whose sizes in bytes are given in the order sent, may be
   * stored now: for each, the longest run from the first that stays within every limit, and the
   * limit the next would pass. Those are counted. With Redis, one script call for the whole
   * batch.
   */
  async admit(batch: ReadonlyMap<number, readonly number[]>): Promise<Map<number, Admission>> {
    const { messagesPerMinute, messageBytesPerMinute, messagesPerDay, messageBytesPerDay } =
      this.limits;
    if (this.script) {
      try {
        const outcome = await this.script(
          [messagesPerMinute, messageBytesPerMinute, messagesPerDay, messageBytesPerDay],
          batch,
        );
        return new Map(
          [...batch.keys()].map((userId, i) => [
            userId,
            { admitted: outcome[2 * i]!, limit: QUOTA_LIMITS[outcome[2 * i + 1]! - 1] ?? null },
          ]),
        );
      } catch (err) {
        // Told once by the cluster's own health log; the quota holds here meanwhile.
        this.onRedisError();
        this.log.debug({ err }, 'message quota counted on this instance alone');
      }
    }
    const now = Date.now();
    return new Map(
      [...batch].map(([userId, sizes]) => [userId, this.admitHere(userId, sizes, now)]),
    );
  }

  private admitHere(userId: number, sizes: readonly number[], now: number): Admission {
    const counts = this.countsOf(userId, now);
    const { messagesPerMinute, messageBytesPerMinute, messagesPerDay, messageBytesPerDay } =
      this.limits;
    // In the order of QUOTA_LIMITS: each window's count, then its bytes.
    const passed = (size: number): QuotaLimit | null => {
      if (counts.minute.count + 1 > messagesPerMinute) return 'messages-per-minute';
      if (counts.minute.bytes + size > messageBytesPerMinute) return 'message-bytes-per-minute';
      if (counts.day.count + 1 > messagesPerDay) return 'messages-per-day';
      if (counts.day.bytes + size > messageBytesPerDay) return 'message-bytes-per-day';
      return null;
    };
    let admitted = 0;
    for (const size of sizes) {
      const limit = passed(size);
      if (limit !== null) return { admitted, limit };
      for (const w of [counts.minute, counts.day]) {
        w.count += 1;
        w.bytes += size;
      }
      admitted += 1;
    }
    return { admitted, limit: null };
  }

  private countsOf(userId: number, now: number): Counts {
    const minute = Math.floor(now / MS_PER_MINUTE);
    const day = Math.floor(now / MS_PER_DAY);
    let counts = this.local.get(userId);
    if (!counts) {
      counts = {
        minute: { index: minute, count: 0, bytes: 0 },
        day: { index: day, count: 0, bytes: 0 },
      };
      this.local.set(userId, counts);
    }
    if (counts.minute.index !== minute) counts.minute = { index: minute, count: 0, bytes: 0 };
    if (counts.day.index !== day) counts.day = { index: day, count: 0, bytes: 0 };
    return counts;
  }
}
