/** The stores of @fastify/rate-limit, which the package ships without types. */
declare module '@fastify/rate-limit/store/RedisStore.js' {
  import type { FastifyRateLimitStore } from '@fastify/rate-limit';
  import type { Redis } from 'ioredis';

  export default class RedisStore implements FastifyRateLimitStore {
    /**
     * `key` is the prefix the counts are kept under: `namedRedisStore` passes the bare prefix for
     * the store itself and "<prefix><name>:" for each child.
     */
    constructor(
      continueExceeding: boolean,
      exponentialBackoff: boolean,
      redis: Redis,
      key?: string,
    );
    incr: FastifyRateLimitStore['incr'];
    read: NonNullable<FastifyRateLimitStore['read']>;
    decr: NonNullable<FastifyRateLimitStore['decr']>;
    child(options: unknown): FastifyRateLimitStore;
  }
}

declare module '@fastify/rate-limit/store/LocalStore.js' {
  import type { FastifyRateLimitStore } from '@fastify/rate-limit';

  export default class LocalStore implements FastifyRateLimitStore {
    /**
     * `cache` may be left out: `NamedLocalStore` does so for itself, and hands on `limit.cache`,
     * possibly undefined, for each named child.
     */
    constructor(continueExceeding: boolean, exponentialBackoff: boolean, cache?: number);
    incr: FastifyRateLimitStore['incr'];
    read: NonNullable<FastifyRateLimitStore['read']>;
    decr: NonNullable<FastifyRateLimitStore['decr']>;
    child(options: unknown): FastifyRateLimitStore;
  }
}
