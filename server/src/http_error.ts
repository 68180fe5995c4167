import { Socket } from 'node:net';
import { errorAnswer } from '@chat/protocol';
import { ErrorAnswerSchema } from '@chat/protocol/schemas';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The error answers every route may give, beside its own success schema. */
export const ERROR_RESPONSES = { '4xx': ErrorAnswerSchema, '5xx': ErrorAnswerSchema };

/** An error answered with its status and `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** What Fastify refuses before routing, by its code: its own answers echo the URL. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The request URL is malformed'],
};

/**
 * Answers a request Fastify refuses before routing it with the usual `{"error": message}`, then
 * closes the connection: no hook runs for such a request, and the socket of an upgrade request
 * is read by no HTTP parser any more.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const { socket } = request.raw;
  reply.header('connection', 'close');
  // Requests injected by a test have a socket of another kind.
  if (socket instanceof Socket) reply.raw.once('finish', () => socket.end(() => socket.destroy()));
  const known = FRAMEWORK_ERRORS[error.code];
  if (known === undefined) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorAnswer('Internal server error'));
  }
  const [status, message] = known;
  return reply.code(status).send(errorAnswer(message));
}
