import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { bearerAuth, UNAUTHORIZED } from '../auth.js';
import { HttpError } from '../http_error.js';
import type { Repository } from '../store/repository.js';
import { userJson, usernameProblem } from '../users.js';
import { ERROR_RESPONSES, UserSchema } from './schemas.js';

const ProfileBody = Type.Object({ username: Type.String(), show_phone_number: Type.Boolean() });

/** GET /users and PUT /users/me. */
export const userRoutes: FastifyPluginAsync<{ repo: Repository }> = async (app, { repo }) => {
  app.addHook('onRequest', bearerAuth(repo));

  app.get(
    '/users',
    { schema: { response: { 200: Type.Array(UserSchema), ...ERROR_RESPONSES } } },
    async (request) =>
      (await repo.otherUsers(request.userId)).map((u) => userJson(u, request.userId)),
  );

  app.put<{ Body: Static<typeof ProfileBody> }>(
    '/users/me',
    { schema: { body: ProfileBody, response: { 200: UserSchema, ...ERROR_RESPONSES } } },
    async (request) => {
      const { username, show_phone_number: showPhoneNumber } = request.body;
      const problem = usernameProblem(username);
      if (problem) throw new HttpError(400, problem);
      const user = await repo.updateProfile(request.userId, username, showPhoneNumber);
      if (!user) throw new HttpError(401, UNAUTHORIZED);
      return userJson(user, request.userId);
    },
  );
};
