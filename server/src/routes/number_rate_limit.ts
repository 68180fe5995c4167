import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http_error.js';
import { countRateLimited } from '../metrics.js';
import { namedLimit } from '../rate_limits.js';
import { remembered } from '../remembered.js';

/** The window of the sign-in limit per phone number. */
export const NUMBER_WINDOW_MS = 60 * 60_000;
const MINUTE_MS = 60_000;
const NUMBER_LIMIT = 'sign-ins-per-number';
/** Numbers whose hashed key is kept, as their readings are. */
const NUMBER_KEYS_KEPT = 10_000;
/** The secret the numbers' keys are made with (see `Repository.secret`). */
export const NUMBER_KEYS_SECRET = 'sign-in-number-keys';

/**
 * A limit on the sign-ins of one phone number, whichever addresses they come from, counted where
 * the per-address limit counts (Redis when the instances share it). Numbers are counted under an
 * HMAC keyed with `secret`, which the instances share through the database: the counts name no
 * number, and without the secret none can be found by trying every number of a region.
 */
export function numberRateLimit(
  app: FastifyInstance,
  max: number,
  secret: Buffer,
): (request: FastifyRequest, phoneNumber: string) => Promise<void> {
  const keys = new WeakMap<FastifyRequest, string>();
  const keyOf = remembered(NUMBER_KEYS_KEPT, (phoneNumber) =>
    createHmac('sha256', secret).update(phoneNumber).digest('base64url'),
  );
  const limit = app.createRateLimit(
    namedLimit(NUMBER_LIMIT, {
      max,
      timeWindow: NUMBER_WINDOW_MS,
      keyGenerator: (request) => keys.get(request)!,
    }),
  );
  return async (request, phoneNumber) => {
    keys.set(request, keyOf(phoneNumber));
    const counted = await limit(request);
    if (counted.isAllowed || !counted.isExceeded) return;
    countRateLimited(request, NUMBER_LIMIT);
    const minutes = Math.max(1, Math.ceil(counted.ttl / MINUTE_MS));
    throw new HttpError(
      429,
      `Rate limit exceeded for this number, retry in ${minutes} minute${minutes === 1 ? '' : 's'}`,
    );
  };
}
