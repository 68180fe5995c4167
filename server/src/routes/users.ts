import type { RateLimitOptions } from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { bearerAuth, UNAUTHORIZED, type Sessions } from '../auth.js';
import { HttpError } from '../http_error.js';
import type { PhoneNumbers } from '../phone_numbers.js';
import type { Repository, UserRow } from '../store/repository.js';
import { displayName, userJson, UserListJson } from '../users.js';
import { sendJson } from './json_answer.js';
import { ERROR_RESPONSES, UserSchema } from './schemas.js';

const ProfileBody = Type.Object({ username: Type.String(), show_phone_number: Type.Boolean() });

/** GET /users and PUT /users/me. */
export interface UserOptions {
  repo: Repository;
  sessions: Sessions;
  numbers: PhoneNumbers;
  /** The per-user limit on reading the list. */
  readLimit: RateLimitOptions;
  /** The per-user limit on changing one's profile. */
  profileLimit: RateLimitOptions;
}

export const userRoutes: FastifyPluginAsync<UserOptions> = async (
  app,
  { repo, sessions, numbers, readLimit, profileLimit },
) => {
  app.addHook('onRequest', bearerAuth(sessions));

  /** The encoded list of the last snapshot of the users, kept until the store gives another. */
  let encoded: { users: readonly UserRow[]; json: UserListJson } | null = null;
  const answerFor = async (viewerId: number): Promise<Buffer> => {
    if (!repo.usersSnapshot) {
      // The store cannot tell when the users change: encode what it holds now.
      return Buffer.from(
        JSON.stringify(
          (await repo.otherUsers(viewerId)).map((u) => userJson(u, numbers, viewerId)),
        ),
      );
    }
    const users = await repo.usersSnapshot();
    if (encoded?.users !== users) encoded = { users, json: new UserListJson(users, numbers) };
    return encoded.json.without(viewerId);
  };

  // The schema describes the answer; its bytes are encoded here, where they can be kept.
  app.get(
    '/users',
    {
      schema: { response: { 200: Type.Array(UserSchema), ...ERROR_RESPONSES } },
      config: { rateLimit: readLimit },
    },
    async (request, reply) => sendJson(reply, await answerFor(request.userId)),
  );

  app.put<{ Body: Static<typeof ProfileBody> }>(
    '/users/me',
    {
      schema: { body: ProfileBody, response: { 200: UserSchema, ...ERROR_RESPONSES } },
      config: { rateLimit: profileLimit },
    },
    async (request) => {
      const named = displayName(request.body.username, request.userId);
      if ('problem' in named) throw new HttpError(400, named.problem);
      const showPhoneNumber = request.body.show_phone_number;
      const user = await repo.updateProfile(request.userId, named.name, showPhoneNumber);
      if (!user) throw new HttpError(401, UNAUTHORIZED);
      return userJson(user, numbers, request.userId);
    },
  );
};
