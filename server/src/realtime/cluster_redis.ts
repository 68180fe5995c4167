/** The Redis side of several instances: connections and their health. */
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import type { Config } from '../config.js';

/** How long a Redis command may take before it counts as failed. */
export const REDIS_COMMAND_TIMEOUT_MS = 2_000;
export const REDIS_CONNECT_TIMEOUT_MS = 5_000;
/** The longest pause between attempts to reconnect to Redis. */
export const REDIS_RETRY_MAX_MS = 1_000;
const REDIS_RETRY_STEP_MS = 100;

/** Where Redis is: its URL, and the sentinels that name its master when there are any. */
export type RedisTarget = Pick<Config, 'redisSentinels' | 'redisSentinelName'> & {
  redisUrl: string;
};

function redisOptions(extra: RedisOptions): RedisOptions {
  return {
    lazyConnect: true,
    // A command while Redis is away fails at once instead of piling up in memory.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
    retryStrategy: retryDelay,
    ...extra,
  };
}

export async function connected(redis: Redis): Promise<void> {
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
}

/**
 * A connection to Redis, not yet connected. Through sentinels it goes to the master they name,
 * moves to the new one as soon as a sentinel announces a failover, and checks on every connect
 * that the node it reached is a master; a write refused by a node that has become a replica
 * (READONLY) makes it reconnect too.
 */
export function redisClient(target: RedisTarget, extra: RedisOptions = {}): Redis {
  const sentinels =
    target.redisSentinels.length === 0
      ? {}
      : {
          sentinels: target.redisSentinels.map((entry) => {
            const colon = entry.lastIndexOf(':');
            return {
              host: entry.slice(0, colon).replace(/^\[|\]$/g, ''),
              port: Number(entry.slice(colon + 1)),
            };
          }),
          name: target.redisSentinelName,
          failoverDetector: true,
          sentinelRetryStrategy: retryDelay,
          sentinelCommandTimeout: REDIS_COMMAND_TIMEOUT_MS,
        };
  return new Redis(target.redisUrl, {
    ...redisOptions(extra),
    ...sentinels,
    reconnectOnError: (error) => error.message.startsWith('READONLY'),
  });
}

function retryDelay(attempt: number): number {
  return Math.min(attempt * REDIS_RETRY_STEP_MS, REDIS_RETRY_MAX_MS);
}

/** Logs once when Redis stops answering and once when it answers again. */
export class RedisHealth {
  private healthy = true;
  /** Set at shutdown, when failures are expected. */
  closing = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    /** Counts every failure, the ones not logged too. */
    private readonly counted: () => void = () => undefined,
  ) {}

  failed(err: unknown): void {
    if (this.closing) return;
    this.counted();
    if (!this.healthy) return;
    this.healthy = false;
    this.log.warn(
      { err },
      'Redis unavailable: live delivery and presence are limited to this instance',
    );
  }

  recovered(): void {
    if (this.healthy) return;
    this.healthy = true;
    this.log.info('Redis available again');
  }
}
