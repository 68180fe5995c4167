import { isUtf8 } from 'node:buffer';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type {
  ConnectionError,
  FastifyBaseLogger,
  FastifyHttpOptions,
  FastifyInstance,
} from 'fastify';
import type { Config } from './config.js';
import { HttpError } from './http_error.js';
import { namedLimit } from './rate_limits.js';
import { ANSWER_SLICE_BYTES } from './routes/json_answer.js';

/** How often the HTTP server looks for requests that ran out of time (at most). */
const REQUEST_CHECK_INTERVAL_MS = 1_000;

export const REQUEST_LATE = 'The request did not arrive in time';
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, REQUEST_LATE],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};
const MALFORMED: [number, string] = [400, 'Malformed request'];

/**
 * Answers on a raw connection with the usual JSON error, whatever HTTP has or has not arrived on
 * it, and closes the connection.
 */
export function refuseConnection(socket: Socket, status: number, message: string): void {
  if (socket.writable) {
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Answers what Node's HTTP parser refuses before any route sees it (a request that does not
 * arrive within the time limit, headers too large, bytes that are not HTTP) with the usual JSON
 * error, then closes the connection.
 */
function clientErrorHandler(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code] ?? MALFORMED;
  this.log.debug({ code: error.code }, 'client error');
  refuseConnection(socket, status, message);
}

/**
 * Fastify's options for the time a request may take to arrive: its headers and its body together
 * within `requestTimeoutMs`, else 408 and the connection is closed.
 */
export function requestTimeOptions(
  config: Pick<Config, 'requestTimeoutMs'>,
): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'http' | 'clientErrorHandler'> {
  const requestTimeout = config.requestTimeoutMs;
  return {
    requestTimeout,
    // Node reads the time limits of the body only from the options the server is created with.
    http: {
      requestTimeout,
      connectionsCheckingInterval: Math.min(REQUEST_CHECK_INTERVAL_MS, requestTimeout),
    },
    clientErrorHandler,
  };
}

/**
 * Parses JSON bodies as Fastify does, but refuses bytes that are not UTF-8 with 400 instead of
 * storing U+FFFD in their place.
 */
export function strictJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isUtf8(body as Buffer)) {
      done(new HttpError(400, 'The body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, body.toString(), done);
  });
}

export const TOO_MANY_IN_FLIGHT = 'Too many requests at once on one connection';
const PER_USER_WINDOW_MS = 60_000;
/** Users whose counts of one limit an instance keeps; far more than are signed in at once. */
const PER_USER_COUNTS_KEPT = 100_000;

function isStream(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && 'pipe' in payload;
}

function payloadBytes(payload: unknown, contentLength: unknown): number {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  return Number(contentLength) || 0;
}

/** How many times a write time-out an answer is looked at: a stall is cut after that many looks. */
const WRITE_CHECKS_PER_TIMEOUT = 4;

/** A connection with answers being written, and how far its writes had got when last looked at. */
interface Writing {
  answers: Set<ServerResponse>;
  written: number;
  /** Looks in a row that found it stuck. */
  stuck: number;
  log: FastifyBaseLogger;
}

/** Closes a connection with a reset, so that the system lets go of what it holds unsent too. */
function cut(socket: Duplex): void {
  // Requests injected by a test have a socket of another kind.
  if (socket instanceof Socket) socket.resetAndDestroy();
  else socket.destroy();
}

/** Bytes the system has taken from the socket so far (its writes that completed). */
function bytesTaken(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

/**
 * Bounds what one HTTP connection can make the server hold. A client that sends requests
 * without waiting for the answers (pipelining) gets at most `httpPipelineLimit` answered at a
 * time: the next is answered 429 and the connection is closed after it. A connection whose
 * answers wait unread past `httpUnreadMaxBytes` is cut, as a WebSocket client that stops reading
 * is (long answers are written a slice at a time, as the client reads, so one answer alone never
 * piles up), and so is one whose answer has waited `httpWriteTimeoutMs` with none of it taken.
 * Upgrade requests count only once they are answered instead of upgraded: a WebSocket's socket
 * has limits of its own.
 */
export function guardConnections(
  app: FastifyInstance,
  config: Pick<Config, 'httpPipelineLimit' | 'httpUnreadMaxBytes' | 'httpWriteTimeoutMs'>,
): void {
  /** Per connection, its answers under way and their sizes (0 until known). */
  const underWay = new WeakMap<Socket, Map<ServerResponse, number>>();
  /** Requests that reached the server as upgrades (Node hands their socket over). */
  const upgrades = new WeakSet<IncomingMessage>();
  // Registered before the WebSocket plugin's listener, so the set knows the request before any
  // hook sees it.
  app.server.on('upgrade', (request: IncomingMessage) => upgrades.add(request));
  // An upgrade request that is answered instead of upgraded (any path but an accepted /ws)
  // leaves a socket no HTTP parser reads any more: close it once the answer is out.
  app.addHook('onResponse', async (request) => {
    if (upgrades.has(request.raw)) request.raw.socket.destroy();
  });
  // Nor does Node tell its answer any more when the socket has room again: without this, a long
  // answer would stop after its first slice.
  const passDrains = (socket: Socket, answer: ServerResponse) => {
    const drained = () => {
      if (answer.writableNeedDrain) answer.emit('drain');
    };
    socket.on('drain', drained);
    answer.once('close', () => socket.off('drain', drained));
  };

  const writing = new Map<Socket, Writing>();
  const lookAtWrites = () => {
    for (const [socket, state] of writing) {
      const written = bytesTaken(socket);
      if (written !== state.written || socket.writableLength === 0) {
        state.written = written;
        state.stuck = 0;
      } else if (++state.stuck >= WRITE_CHECKS_PER_TIMEOUT) {
        state.log.warn('connection dropped: client took none of its answer in time');
        cut(socket);
      }
    }
  };
  // Counted in looks rather than by the clock: a server too busy to look blames no client.
  const looks = setInterval(lookAtWrites, config.httpWriteTimeoutMs / WRITE_CHECKS_PER_TIMEOUT);
  looks.unref();
  app.addHook('onClose', async () => clearInterval(looks));

  /** Watches the writes of `answer` on `socket` until the answer is done or the socket closed. */
  const watchWrites = (socket: Socket, answer: ServerResponse, log: FastifyBaseLogger) => {
    let state = writing.get(socket);
    if (!state) {
      state = { answers: new Set(), written: bytesTaken(socket), stuck: 0, log };
      writing.set(socket, state);
    }
    const own = state;
    own.answers.add(answer);
    answer.once('close', () => {
      own.answers.delete(answer);
      if (own.answers.size === 0 && writing.get(socket) === own) writing.delete(socket);
    });
  };

  app.addHook('onRequest', async (request, reply) => {
    // An upgrade's socket becomes a WebSocket's and its answer never closes: counted, it would
    // keep the whole request alive for the connection's life (several KiB each).
    if (upgrades.has(request.raw)) return;
    const { socket } = request.raw;
    let answers = underWay.get(socket);
    if (!answers) {
      answers = new Map();
      underWay.set(socket, answers);
    }
    const own = answers;
    own.set(reply.raw, 0);
    reply.raw.once('close', () => own.delete(reply.raw));
    if (own.size > config.httpPipelineLimit) {
      reply.header('connection', 'close');
      throw new HttpError(429, TOO_MANY_IN_FLIGHT);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const { socket } = request.raw;
    // Requests injected by a test reach no network.
    if (socket instanceof Socket) {
      if (upgrades.has(request.raw)) passDrains(socket, reply.raw);
      watchWrites(socket, reply.raw, request.log);
    }
    const answers = underWay.get(socket);
    if (!answers) return payload;
    const bytes = payloadBytes(payload, reply.getHeader('content-length'));
    answers.set(reply.raw, bytes);
    // Answers queued behind the one being written count whole; that one by what it holds in the
    // server's buffers, which for this answer is what its first write hands over.
    const firstWrite = isStream(payload) ? Math.min(bytes, ANSWER_SLICE_BYTES) : bytes;
    let unread = 0;
    for (const [answer, size] of answers) {
      if (answer.socket === null) unread += size;
      else unread += answer === reply.raw ? firstWrite : answer.writableLength;
    }
    if (unread > config.httpUnreadMaxBytes) {
      request.log.warn({ unread }, 'connection dropped: client is not reading');
      cut(socket);
    }
    return payload;
  });
}

/**
 * The rate limit `name` of a route used on behalf of a signed-in user: `max` requests a minute
 * per user, counted after sign-in, then 429.
 */
export function perUserLimit(name: string, max: number): RateLimitOptions {
  return namedLimit(name, {
    max,
    timeWindow: PER_USER_WINDOW_MS,
    hook: 'preHandler',
    keyGenerator: (request) => String(request.userId),
    cache: PER_USER_COUNTS_KEPT,
  });
}
