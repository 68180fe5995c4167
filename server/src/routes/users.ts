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
  const answerFor = async (viewerId: number): Promise<Buffer | string> => {
    if (!repo.usersSnapshot) {
      // The store cannot tell when the users change: encode what it holds now.
      return JSON.stringify((await repo.otherUsers(viewerId)).map((u) => userJson(u, viewerId)));
    }
    const users = await repo.usersSnapshot();
    if (encoded?.users !== users) encoded = { users, json: new UserListJson(users) };
    return encoded.json.without(viewerId);
  };

  // The schema describes the answer; its bytes are encoded here, where they can be kept.
  app.get(
    '/users',
    { schema: { response: { 200: Type.Array(UserSchema), ...ERROR_RESPONSES } } },
    async (request, reply) => reply.type(JSON_TYPE).send(await answerFor(request.userId)),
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
