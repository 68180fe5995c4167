import { messageFrame, storedMessageFrame, type StoredMessage } from '@chat/protocol';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { bearerAuth, type Sessions } from '../auth.js';
import { HttpError } from '../http_error.js';
import type { Repository } from '../store/repository.js';
import { ERROR_RESPONSES, MessageSchema } from './schemas.js';

const HistoryParams = Type.Object({ id: Type.String() });

export interface MessageOptions {
  repo: Repository;
  sessions: Sessions;
  historyLimit: number;
}

/** GET /messages/:id: the conversation with one user, oldest first, capped to the newest. */
export const messageRoutes: FastifyPluginAsync<MessageOptions> = async (
  app,
  { repo, sessions, historyLimit },
) => {
  app.addHook('onRequest', bearerAuth(sessions));

  app.get<{ Params: Static<typeof HistoryParams> }>(
    '/messages/:id',
    {
      schema: {
        params: HistoryParams,
        response: { 200: Type.Array(MessageSchema), ...ERROR_RESPONSES },
      },
    },
    async (request): Promise<StoredMessage[]> => {
      if (!/^[0-9]+$/.test(request.params.id)) {
        throw new HttpError(400, 'The user id must be a number');
      }
      const otherId = Number(request.params.id);
      if (!Number.isSafeInteger(otherId) || !(await repo.userById(otherId))) {
        throw new HttpError(404, 'No such user');
      }
      const messages = await repo.history(request.userId, otherId, historyLimit);
      return messages.map((m) =>
        storedMessageFrame(messageFrame(m.content, m.senderId, m.recipientId), m.id, m.createdAt),
      );
    },
  );
};
