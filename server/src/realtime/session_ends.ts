/**
 * Ends of sessions (a user's tokens revoked, or the user blocked) reach every instance, so that
 * each closes that user's connections: at once through Redis when the instances share one, and
 * from the store's record of ends, read every second, so that an instance that missed the word
 * (no Redis, or Redis away at the time) still acts.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { Repository } from '../store/repository.js';
import { connected, redisClient, type RedisTarget } from './cluster_redis.js';

/** How often the store is asked for sessions that ended. */
export const SESSION_END_POLL_MS = 1_000;

export function sessionEndChannel(redisKeyPrefix: string): string {
  return `${redisKeyPrefix}session-ends`;
}

/** Tells the running instances at once that `userId`'s sessions ended. */
export async function announceSessionEnd(
  target: RedisTarget,
  redisKeyPrefix: string,
  userId: number,
): Promise<void> {
  const redis = redisClient(target);
  try {
    await connected(redis);
    await redis.publish(sessionEndChannel(redisKeyPrefix), String(userId));
  } finally {
    redis.disconnect();
  }
}

export class SessionEndWatch {
  private readonly poller: NodeJS.Timeout;
  private polling = false;

  private constructor(
    private readonly repo: Repository,
    private lastSeq: number,
    private readonly subscriber: Redis | null,
    private readonly log: FastifyBaseLogger,
    /** Closes what the ended sessions of `userId` held here; rejects when that failed. */
    private readonly ended: (userId: number) => Promise<void>,
  ) {
    this.poller = setInterval(() => void this.poll(), SESSION_END_POLL_MS);
    subscriber?.on('message', (_channel: string, message: string) => {
      const userId = Number(message);
      // A failure here is made good by the next poll.
      if (Number.isSafeInteger(userId)) this.ended(userId).catch(() => undefined);
    });
  }

  /** Starts watching from the newest end recorded now; earlier ends left nothing open here. */
  static async start(
    repo: Repository,
    redis: (RedisTarget & { redisKeyPrefix: string }) | null,
    log: FastifyBaseLogger,
    ended: (userId: number) => Promise<void>,
  ): Promise<SessionEndWatch> {
    const lastSeq = await repo.lastSessionEnd();
    let subscriber: Redis | null = null;
    if (redis) {
      subscriber = redisClient(redis);
      // The cluster reports Redis's health; this connection only listens.
      subscriber.on('error', () => undefined);
      await connected(subscriber);
      await subscriber.subscribe(sessionEndChannel(redis.redisKeyPrefix));
    }
    return new SessionEndWatch(repo, lastSeq, subscriber, log, ended);
  }

  close(): void {
    clearInterval(this.poller);
    this.subscriber?.disconnect();
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      for (const end of await this.repo.sessionEndsAfter(this.lastSeq)) {
        await this.ended(end.userId);
        this.lastSeq = end.seq;
      }
    } catch (err) {
      // The store is away: the ends not yet handled are read again at the next poll.
      this.log.debug({ err }, 'reading ended sessions failed');
    } finally {
      this.polling = false;
    }
  }
}
