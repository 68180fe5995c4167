import { ProfileUpdateSchema, UserJsonSchema, UserListSchema } from '@chat/protocol/schemas';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerAuth, UNAUTHORIZED, type Sessions } from '../auth.js';
import { ERROR_RESPONSES, HttpError } from '../http_error.js';
import type { PhoneNumbers } from '../phone_numbers.js';
import type { Repository, UserRow } from '../store/repository.js';
import { displayName, userSeenBy, UserListJson } from '../users.js';
import { sendJson } from './json_answer.js';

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

export const userRoutes: FastifyPluginAsyncTypebox<UserOptions> = async (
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
          (await repo.otherUsers(viewerId)).map((u) => userSeenBy(u, numbers, viewerId)),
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
      schema: { response: { 200: UserListSchema, ...ERROR_RESPONSES } },
      config: { rateLimit: readLimit },
    },
    async (request, reply) => sendJson(reply, await answerFor(request.userId)),
  );

  app.put(
    '/users/me',
    {
      schema: {
        body: ProfileUpdateSchema,
        response: { 200: UserJsonSchema, ...ERROR_RESPONSES },
      },
      config: { rateLimit: profileLimit },
    },
    async (request) => {
      const named = displayName(request.body.username, request.userId);
      if ('problem' in named) throw new HttpError(400, named.problem);
      const showPhoneNumber = request.body.show_phone_number;
      const user = await repo.updateProfile(request.userId, named.name, showPhoneNumber);
      if (!user) throw new HttpError(401, UNAUTHORIZED);
      return userSeenBy(user, numbers, request.userId);
    },
  );
};
