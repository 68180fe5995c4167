import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { bearerAuth, UNAUTHORIZED } from '../auth.js';
import { HttpError } from '../http_error.js';
import type { Repository, UserRow } from '../store/repository.js';
import { userJson, UserListJson, usernameProblem } from '../users.js';
import { ERROR_RESPONSES, UserSchema } from './schemas.js';

const ProfileBody = Type.Object({ username: Type.String(), show_phone_number: Type.Boolean() });

const JSON_TYPE = 'application/json; charset=utf-8';

/** GET /users and PUT /users/me. */
export const userRoutes: FastifyPluginAsync<{ repo: Repository }> = async (app, { repo }) => {
  app.addHook('onRequest', bearerAuth(repo));

  /** The encoded list of the last snapshot of the users, kept until the store gives another. */
  let encoded: { users: readonly UserRow[]; json: UserListJson } | null = null;
  const listFor = async (viewerId: number): Promise<UserListJson> => {
    if (!repo.usersSnapshot) return new UserListJson(await repo.otherUsers(viewerId));
    const users = await repo.usersSnapshot();
    if (encoded?.users !== users) encoded = { users, json: new UserListJson(users) };
    return encoded.json;
  };

  // The schema describes the answer; the bytes are encoded ahead, once per change of the users.
  app.get(
    '/users',
    { schema: { response: { 200: Type.Array(UserSchema), ...ERROR_RESPONSES } } },
    async (request, reply) =>
      reply.type(JSON_TYPE).send((await listFor(request.userId)).without(request.userId)),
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
