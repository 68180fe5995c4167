import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http_error.js';
import type { PhoneNumbers } from '../phone_numbers.js';
import type { Repository } from '../store/repository.js';
import { hashToken, newToken } from '../tokens.js';
import { defaultUsername, userJson } from '../users.js';
import { ERROR_RESPONSES, UserSchema } from './schemas.js';

const LOGIN_WINDOW_MS = 60_000;

const LoginBody = Type.Object({ phone_number: Type.String() });
const LoginAnswer = Type.Object({ token: Type.String(), user: UserSchema });

export interface LoginOptions {
  repo: Repository;
  numbers: PhoneNumbers;
  loginRateLimit: number;
}

/** POST /login: the first sign-in of a number registers it; every sign-in issues a new token. */
export const loginRoutes: FastifyPluginAsync<LoginOptions> = async (
  app,
  { repo, numbers, loginRateLimit },
) => {
  app.post<{ Body: Static<typeof LoginBody>; Reply: Static<typeof LoginAnswer> }>(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer, ...ERROR_RESPONSES } },
      config: { rateLimit: { max: loginRateLimit, timeWindow: LOGIN_WINDOW_MS } },
    },
    async (request) => {
      const phoneNumber = numbers.canonical(request.body.phone_number);
      if (phoneNumber === null) throw new HttpError(400, 'phone_number is not a phone number');
      const token = newToken();
      const user = await repo.signIn(phoneNumber, hashToken(token), defaultUsername);
      return { token, user: userJson(user, numbers, user.id) };
    },
  );
};
