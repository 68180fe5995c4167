import type { RateLimitOptions } from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { bearerAuth } from '../auth.js';
import { HttpError } from '../http_error.js';
import type { MessageRow, Repository } from '../store/repository.js';
import { sendJson } from './json_answer.js';
import { ERROR_RESPONSES, MessageSchema, type MessageJson } from './schemas.js';

const HistoryParams = Type.Object({ id: Type.String() });

/** "[", "]" and the commas between the messages. */
const ARRAY_BYTES = 2;
const SEPARATOR = ',';

export interface MessageOptions {
  repo: Repository;
  historyLimit: number;
  historyMaxBytes: number;
  /** The per-user limit on reading histories. */
  readLimit: RateLimitOptions;
}

function messageJson(m: MessageRow): MessageJson {
  return {
    type: 'message',
    content: m.content,
    user_id: m.senderId,
    recipient_id: m.recipientId,
    id: m.id,
    created_at: m.createdAt,
  };
}

/** The JSON array of the newest `messages` (oldest first) that fits in `maxBytes`. */
function newestThatFit(messages: readonly MessageRow[], maxBytes: number): Buffer {
  const encoded: string[] = [];
  let bytes = ARRAY_BYTES;
  for (let i = messages.length - 1; i >= 0; i--) {
    const json = JSON.stringify(messageJson(messages[i] as MessageRow));
    const added = Buffer.byteLength(json) + (encoded.length > 0 ? SEPARATOR.length : 0);
    if (bytes + added > maxBytes) break;
    bytes += added;
    encoded.push(json);
  }
  return Buffer.from(`[${encoded.reverse().join(SEPARATOR)}]`);
}

/**
 * GET /messages/:id: the conversation with one user, oldest first, capped to the newest messages
 * that fit in the count and in the bytes allowed.
 */
export const messageRoutes: FastifyPluginAsync<MessageOptions> = async (
  app,
  { repo, historyLimit, historyMaxBytes, readLimit },
) => {
  app.addHook('onRequest', bearerAuth(repo));

  // The schema describes the answer; its bytes are encoded here, where their size is known.
  app.get<{ Params: Static<typeof HistoryParams> }>(
    '/messages/:id',
    {
      schema: {
        params: HistoryParams,
        response: { 200: Type.Array(MessageSchema), ...ERROR_RESPONSES },
      },
      config: { rateLimit: readLimit },
    },
    async (request, reply) => {
      if (!/^[0-9]+$/.test(request.params.id)) {
        throw new HttpError(400, 'The user id must be a number');
      }
      const otherId = Number(request.params.id);
      if (!Number.isSafeInteger(otherId) || !(await repo.userById(otherId))) {
        throw new HttpError(404, 'No such user');
      }
      const messages = await repo.history(request.userId, otherId, historyLimit, historyMaxBytes);
      return sendJson(reply, newestThatFit(messages, historyMaxBytes));
    },
  );
};
