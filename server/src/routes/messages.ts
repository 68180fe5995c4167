import { setImmediate } from 'node:timers/promises';
import { messageFrame, storedMessageFrame } from '@chat/protocol';
import { HistoryParamsSchema, HistorySchema } from '@chat/protocol/schemas';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clientOf } from '../addresses.js';
import { bearerAuth, type Sessions } from '../auth.js';
import { ERROR_RESPONSES, HttpError } from '../http_error.js';
import type { Presence } from '../realtime/presence.js';
import type { MessageRow, MessageSize, Repository } from '../store/repository.js';
import { HistoryBudget, type HistoryLimits } from './history_budget.js';
import { ANSWER_SLICE_BYTES, sendJson, sendJsonSlices, slices } from './json_answer.js';

/** "[", "]" and the commas between the messages. */
const ARRAY_BYTES = 2;
const SEPARATOR = ',';
/** Message text read and encoded at a time, between turns of the event loop. */
const HISTORY_PAGE_BYTES = 64 * 1024;
/** Answers up to this size are kept while they are measured, and sent without a second read. */
const KEPT_WHOLE_BYTES = 4 * ANSWER_SLICE_BYTES;

export interface MessageOptions {
  repo: Repository;
  sessions: Sessions;
  /** Told of every GET: the user fetched becomes one whose status the fetcher is sent. */
  presence: Presence;
  historyLimit: number;
  historyMaxBytes: number;
  /** The per-user limit on reading histories. */
  readLimit: RateLimitOptions;
  /** What history answers may hold of the server at once. */
  budget: HistoryLimits;
}

function encoded(m: MessageRow): string {
  return JSON.stringify(
    storedMessageFrame(messageFrame(m.content, m.senderId, m.recipientId), m.id, m.createdAt),
  );
}

/**
 * The index ranges [start, end) of `sizes` read a page at a time, oldest first: up to
 * HISTORY_PAGE_BYTES of text each, or one longer message.
 */
function pages(sizes: readonly MessageSize[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (let start = 0; start < sizes.length;) {
    let end = start + 1;
    let bytes = (sizes[start] as MessageSize).bytes;
    while (end < sizes.length && bytes + (sizes[end] as MessageSize).bytes <= HISTORY_PAGE_BYTES) {
      bytes += (sizes[end] as MessageSize).bytes;
      end += 1;
    }
    ranges.push([start, end]);
    start = end;
  }
  return ranges;
}

/** The newest messages of a conversation that fit in an answer, and that answer's size. */
interface HistoryPlan {
  /** The ids and sizes of the messages answered, oldest first. */
  sizes: MessageSize[];
  /** The oldest id answered. */
  fromId: number;
  bytes: number;
  /** The answer itself, when it is short enough to have been kept while measured. */
  whole: Buffer | null;
}

/**
 * Measures the JSON array of the newest messages between two users (oldest first) that fits in
 * `maxBytes`. The messages are read and encoded a page at a time, newest first, with other work
 * let in between the pages, and only a short answer is kept: a long one is read again as it is
 * written.
 */
async function planHistory(
  repo: Repository,
  a: number,
  b: number,
  limit: number,
  maxBytes: number,
): Promise<HistoryPlan> {
  const sizes = await repo.historySizes(a, b, limit, maxBytes);
  let kept: string[] | null = [];
  let bytes = ARRAY_BYTES;
  let answered = 0;
  let fromId = 0;
  let full = false;
  for (const [start, end] of pages(sizes).reverse()) {
    if (answered > 0) await setImmediate();
    const page = await repo.messagesBetween(
      a,
      b,
      (sizes[start] as MessageSize).id,
      (sizes[end - 1] as MessageSize).id,
    );
    for (let i = page.length - 1; i >= 0; i--) {
      const m = page[i] as MessageRow;
      const json = encoded(m);
      const added = Buffer.byteLength(json) + (answered > 0 ? SEPARATOR.length : 0);
      if (bytes + added > maxBytes) {
        full = true;
        break;
      }
      bytes += added;
      answered += 1;
      fromId = m.id;
      kept?.push(json);
      if (bytes > KEPT_WHOLE_BYTES) kept = null;
    }
    if (full) break;
  }
  return {
    sizes: answered > 0 ? sizes.filter((size) => size.id >= fromId) : [],
    fromId,
    bytes,
    whole: kept && Buffer.from(`[${kept.reverse().join(SEPARATOR)}]`),
  };
}

/**
 * The answer `plan` measured, in slices, read again a page at a time as the connection takes
 * them. Should the conversation no longer match the plan, the answer ends short and its
 * connection is cut, rather than differ from the length announced.
 */
async function* historySlices(
  repo: Repository,
  a: number,
  b: number,
  plan: HistoryPlan,
): AsyncGenerator<Buffer> {
  let written = 0;
  for (const [start, end] of pages(plan.sizes)) {
    if (written > 0) await setImmediate();
    const page = await repo.messagesBetween(
      a,
      b,
      start === 0 ? plan.fromId : (plan.sizes[start] as MessageSize).id,
      (plan.sizes[end - 1] as MessageSize).id,
    );
    const text =
      (start === 0 ? '[' : SEPARATOR) +
      page.map(encoded).join(SEPARATOR) +
      (end === plan.sizes.length ? ']' : '');
    const bytes = Buffer.from(text);
    written += bytes.length;
    if (written > plan.bytes) break;
    yield* slices(bytes);
  }
  if (written !== plan.bytes) {
    throw new Error(`history changed while written: ${written} bytes of ${plan.bytes}`);
  }
}

/** Seconds a client refused for a full budget is asked to wait before it tries again. */
function retryAfterSeconds(limits: HistoryLimits): number {
  return Math.max(1, Math.ceil(limits.historyQueueWaitMs / 1000));
}

/**
 * GET /messages/:id: the conversation with one user, oldest first, capped to the newest messages
 * that fit in the count and in the bytes allowed. Answers are admitted by the history budget:
 * one that finds no place in time gets 503 with Retry-After. The HEAD beside it shares its read
 * limit and tells presence nothing.
 */
export const messageRoutes: FastifyPluginAsyncTypebox<MessageOptions> = async (
  app,
  { repo, sessions, presence, historyLimit, historyMaxBytes, readLimit, budget: limits },
) => {
  app.addHook('onRequest', bearerAuth(sessions));
  const budget = new HistoryBudget(limits, app.server);
  const retryAfter = retryAfterSeconds(limits);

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
      const place = await budget.enter({
        userId: request.userId,
        client: clientOf(request.ip),
        answer: reply.raw,
        socket: request.raw.socket,
      });
      if (place === null) {
        return reply
          .code(503)
          .header('retry-after', retryAfter)
          .send({ error: `Too many history reads under way, retry in ${retryAfter} s` });
      }
      try {
        const [plan] = await Promise.all([
          planHistory(repo, request.userId, otherId, historyLimit, historyMaxBytes),
          // A HEAD opens no conversation: it makes no interest in the other's status.
          request.method === 'GET' && presence.historyFetched(request.userId, otherId),
        ]);
        place.carry(plan.bytes);
        if (plan.whole) return sendJson(reply, plan.whole);
        return sendJsonSlices(
          reply,
          plan.bytes,
          historySlices(repo, request.userId, otherId, plan),
        );
      } catch (error) {
        place.release();
        throw error;
      }
    },
  );
};
