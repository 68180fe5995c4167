import { setImmediate } from 'node:timers/promises';
import { messageFrame, storedMessageFrame } from '@chat/protocol';
import { HistoryParamsSchema, HistorySchema } from '@chat/protocol/schemas';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerAuth, type Sessions } from '../auth.js';
import { ERROR_RESPONSES, HttpError } from '../http_error.js';
import type { Presence } from '../realtime/presence.js';
import type { MessageRow, MessageSize, Repository } from '../store/repository.js';
import { sendJson } from './json_answer.js';

/** "[", "]" and the commas between the messages. */
const ARRAY_BYTES = 2;
const SEPARATOR = ',';
/** Message text read and encoded at a time, between turns of the event loop. */
const HISTORY_PAGE_BYTES = 64 * 1024;

export interface MessageOptions {
  repo: Repository;
  sessions: Sessions;
  /** Told of every fetch: the user fetched becomes one whose status the fetcher is sent. */
  presence: Presence;
  historyLimit: number;
  historyMaxBytes: number;
  /** The per-user limit on reading histories. */
  readLimit: RateLimitOptions;
}

/**
 * The JSON array of the newest messages between two users (oldest first) that fits in
 * `maxBytes`. The messages are read and encoded a page at a time, newest first, with other work
 * let in between the pages, so a long history never holds the event loop for long.
 */
async function newestThatFit(
  repo: Repository,
  a: number,
  b: number,
  limit: number,
  maxBytes: number,
): Promise<Buffer> {
  const sizes = await repo.historySizes(a, b, limit, maxBytes);
  const encoded: string[] = [];
  let bytes = ARRAY_BYTES;
  let end = sizes.length;
  while (end > 0) {
    let start = end - 1;
    let pageBytes = (sizes[start] as MessageSize).bytes;
    while (start > 0 && pageBytes + (sizes[start - 1] as MessageSize).bytes <= HISTORY_PAGE_BYTES) {
      start -= 1;
      pageBytes += (sizes[start] as MessageSize).bytes;
    }
    if (encoded.length > 0) await setImmediate();
    const page = await repo.messagesBetween(
      a,
      b,
      (sizes[start] as MessageSize).id,
      (sizes[end - 1] as MessageSize).id,
    );
    for (let i = page.length - 1; i >= 0; i--) {
      const m = page[i] as MessageRow;
      const json = JSON.stringify(
        storedMessageFrame(messageFrame(m.content, m.senderId, m.recipientId), m.id, m.createdAt),
      );
      const added = Buffer.byteLength(json) + (encoded.length > 0 ? SEPARATOR.length : 0);
      if (bytes + added > maxBytes) return arrayOf(encoded);
      bytes += added;
      encoded.push(json);
    }
    end = start;
  }
  return arrayOf(encoded);
}

/** The JSON array of `newestFirst`'s items, oldest first. */
function arrayOf(newestFirst: string[]): Buffer {
  return Buffer.from(`[${newestFirst.reverse().join(SEPARATOR)}]`);
}

/**
 * GET /messages/:id: the conversation with one user, oldest first, capped to the newest messages
 * that fit in the count and in the bytes allowed.
 */
export const messageRoutes: FastifyPluginAsyncTypebox<MessageOptions> = async (
  app,
  { repo, sessions, presence, historyLimit, historyMaxBytes, readLimit },
) => {
  app.addHook('onRequest', bearerAuth(sessions));

  // The schema describes the answer; its bytes are encoded here, where their size is known.
  app.get(
    '/messages/:id',
    {
      schema: {
        params: HistoryParamsSchema,
        response: { 200: HistorySchema, ...ERROR_RESPONSES },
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
      const [answer] = await Promise.all([
        newestThatFit(repo, request.userId, otherId, historyLimit, historyMaxBytes),
        presence.historyFetched(request.userId, otherId),
      ]);
      return sendJson(reply, answer);
    },
  );
};
