import type {
  CreateRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { countRateLimited } from './metrics.js';

const LIMIT_NAME = Symbol('rate limit name');

interface LimitSettings {
  continueExceeding: boolean;
  exponentialBackoff: boolean;
  cache?: number;
  [LIMIT_NAME]?: string;
}

function nameOf(options: unknown): { limit: LimitSettings; name: string } {
  const limit = options as LimitSettings;
  const name = limit[LIMIT_NAME];
  if (name === undefined) throw new Error('a rate limit kept by name needs a name');
  return { limit, name };
}

/**
 * The options of a rate limit named `name`, the name its counts are kept under in Redis and its
 * refusals are counted under in the metrics (by the plugin for a route's limit; a limit made with
 * `createRateLimit` is counted by its caller, with `countRateLimited`).
 */
export function namedLimit<T extends RateLimitOptions | CreateRateLimitOptions>(
  name: string,
  options: T,
): T {
  const onExceeded = (request: FastifyRequest) => countRateLimited(request, name);
  return Object.assign({ [LIMIT_NAME]: name, onExceeded }, options);
}

/**
 * The rate-limit plugin's Redis store, keeping each limit's counts under "<prefix><name>:" for
 * the name given by `namedLimit`. The plugin's own names its keys by the route's method and URL,
 * of which a limit made outside a route has none ("undefinedundefined").
 */
export function namedRedisStore(redis: Redis, prefix: string): FastifyRateLimitStoreCtor {
  return class NamedRedisStore extends RedisStore {
    constructor(settings: unknown) {
      const { continueExceeding, exponentialBackoff } = settings as LimitSettings;
      super(continueExceeding, exponentialBackoff, redis, prefix);
    }

    override child(options: unknown): FastifyRateLimitStore {
      const { limit, name } = nameOf(options);
      return new RedisStore(
        limit.continueExceeding,
        limit.exponentialBackoff,
        redis,
        `${prefix}${name}:`,
      );
    }
  };
}

/**
 * The rate-limit plugin's in-process store, keeping one count per name given by `namedLimit`,
 * as the Redis store does. The plugin's own keeps one per route: the HEAD route Fastify adds
 * beside each GET would have a second allowance of the GET's limit.
 */
export function namedLocalStore(): FastifyRateLimitStoreCtor {
  return class NamedLocalStore extends LocalStore {
    private readonly named = new Map<string, FastifyRateLimitStore>();

    constructor(settings: unknown) {
      const { continueExceeding, exponentialBackoff } = settings as LimitSettings;
      super(continueExceeding, exponentialBackoff);
    }

    override child(options: unknown): FastifyRateLimitStore {
      const { limit, name } = nameOf(options);
      let store = this.named.get(name);
      if (!store) {
        store = new LocalStore(limit.continueExceeding, limit.exponentialBackoff, limit.cache);
        this.named.set(name, store);
      }
      return store;
    }
  };
}
