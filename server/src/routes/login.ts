import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http_error.js';
import type { Metrics } from '../metrics.js';
import type { PhoneNumbers } from '../phone_numbers.js';
import { namedLimit } from '../rate_limits.js';
import type { Repository } from '../store/repository.js';
import { numberRateLimit } from './number_rate_limit.js';
import { hashToken, newToken } from '../tokens.js';
import { defaultUsername, userJson } from '../users.js';
import { ERROR_RESPONSES, UserSchema } from './schemas.js';

const LOGIN_WINDOW_MS = 60_000;

const LoginBody = Type.Object({ phone_number: Type.String() });
const LoginAnswer = Type.Object({ token: Type.String(), user: UserSchema });

export const SIGN_IN_REFUSED = 'This number cannot sign in here';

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
 * while registration is open. A blocked user, or an unknown number while it is closed, gets 401
 * and nothing is stored.
 */
export const loginRoutes: FastifyPluginAsync<LoginOptions> = async (
  app,
  { repo, numbers, loginRateLimit, loginRateLimitPerNumber, register, metrics },
) => {
  const perNumber = numberRateLimit(app, loginRateLimitPerNumber);
  app.post<{ Body: Static<typeof LoginBody>; Reply: Static<typeof LoginAnswer> }>(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer, ...ERROR_RESPONSES } },
      config: {
        rateLimit: namedLimit('sign-ins-per-address', {
          max: loginRateLimit,
          timeWindow: LOGIN_WINDOW_MS,
        }),
      },
      onResponse: async (_request, reply) => metrics.signedIn(reply.statusCode),
    },
    async (request) => {
      const phoneNumber = numbers.canonical(request.body.phone_number);
      if (phoneNumber === null) throw new HttpError(400, 'phone_number is not a phone number');
      await perNumber(request, phoneNumber);
      const token = newToken();
      const user = await repo.signIn(phoneNumber, hashToken(token), {
        register,
        newUsername: defaultUsername,
        now: Date.now(),
      });
      if (!user) throw new HttpError(401, SIGN_IN_REFUSED);
      return { token, user: userJson(user, numbers, user.id) };
    },
  );
};
