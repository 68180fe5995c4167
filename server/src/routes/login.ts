import { LoginAnswerSchema, LoginRequestSchema } from '@chat/protocol/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ERROR_RESPONSES, HttpError } from '../http_error.js';
import type { Metrics } from '../metrics.js';
import type { PhoneNumbers } from '../phone_numbers.js';
import { namedLimit } from '../rate_limits.js';
import type { Repository } from '../store/repository.js';
import { NUMBER_KEYS_SECRET, numberRateLimit } from './number_rate_limit.js';
import { hashToken, newToken } from '../tokens.js';
import { defaultUsername, userSeenBy } from '../users.js';

const LOGIN_WINDOW_MS = 60_000;

export const SIGN_IN_REFUSED = 'This number cannot sign in here';
export const NUMBER_NOT_IN_USE = 'phone_number is not a number in use';

export interface LoginOptions {
  repo: Repository;
  numbers: PhoneNumbers;
  loginRateLimit: number;
  loginRateLimitPerNumber: number;
  /** Whether a number without an account gets one at its first sign-in. */
  register: boolean;
  metrics: Metrics;
}

/**
 * POST /login: every sign-in issues a new token; the first sign-in of a number registers it
 * while registration is open, if the number is in use (not merely of a possible length): an
 * account made before that rule keeps signing in. A blocked user, or an unknown number while
 * registration is closed, gets 401 and nothing is stored.
 */
export const loginRoutes: FastifyPluginAsyncTypebox<LoginOptions> = async (
  app,
  { repo, numbers, loginRateLimit, loginRateLimitPerNumber, register, metrics },
) => {
  const perNumber = numberRateLimit(
    app,
    loginRateLimitPerNumber,
    await repo.secret(NUMBER_KEYS_SECRET),
  );
  app.post(
    '/login',
    {
      schema: {
        body: LoginRequestSchema,
        response: { 200: LoginAnswerSchema, ...ERROR_RESPONSES },
      },
      config: {
        rateLimit: namedLimit('sign-ins-per-address', {
          max: loginRateLimit,
          timeWindow: LOGIN_WINDOW_MS,
        }),
      },
      onResponse: async (_request, reply) => metrics.signedIn(reply.statusCode),
    },
    async (request) => {
      const reading = numbers.reading(request.body.phone_number);
      if (reading === null) throw new HttpError(400, 'phone_number is not a phone number');
      await perNumber(request, reading.key);
      const token = newToken();
      const user = await repo.signIn(reading.key, hashToken(token), {
        register: register && reading.valid,
        newUsername: defaultUsername,
        now: Date.now(),
      });
      if (!user) {
        throw register && !reading.valid
          ? new HttpError(400, NUMBER_NOT_IN_USE)
          : new HttpError(401, SIGN_IN_REFUSED);
      }
      return { token, user: userSeenBy(user, numbers, user.id) };
    },
  );
};
