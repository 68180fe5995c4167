import { isUtf8 } from 'node:buffer';
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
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
import { ANSWER_SLICE_BYTES, isHeldWhole } from './routes/json_answer.js';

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

/** What an answer holds in the server before the socket takes it. */
interface Held {
  /** While it waits behind another answer. */
  queued: number;
  /** When its turn comes: what its first write hands to the socket. */
  first: number;
}

const NOTHING_YET: Held = { queued: 0, first: 0 };

/**
 * What an answer about to be written holds: a body whole; a stream made as it is written (a
 * file, a history read a page at a time) about a slice, since it is read as the connection
 * takes what came before, and stops once its buffer is full while it waits behind another
 * answer; a stream of bytes held whole, those bytes until it is written, a slice at a time.
 */
function heldBy(payload: unknown, contentLength: unknown): Held {
  if (typeof payload === 'string') return both(Buffer.byteLength(payload));
  if (Buffer.isBuffer(payload)) return both(payload.length);
  if (!isStream(payload)) return NOTHING_YET;
  // A stream of no stated length is read a slice at a time all the same.
  const length = Number(contentLength);
  const bytes = Number.isNaN(length) ? ANSWER_SLICE_BYTES : length;
  const first = Math.min(bytes, ANSWER_SLICE_BYTES);
  return { queued: isHeldWhole(payload) ? bytes : first, first };
}

function both(bytes: number): Held {
  return { queued: bytes, first: bytes };
}

/**
 * The answer bytes a connection holds in the server, unsent: what its socket has not handed to
 * the system, what the answer next to be written will hand it at once, and what each answer
 * queued behind another holds (once written, at least what waits in its own buffer).
 */
function unreadBytes(socket: Socket, answers: Map<ServerResponse, Held>): number {
  let bytes = socket.writableLength;
  for (const [answer, held] of answers) {
    if (answer.socket === null) bytes += Math.max(held.queued, answer.writableLength);
    else if (!answer.headersSent) bytes += held.first;
  }
  return bytes;
}

/** Requests that reached the server in one read count as sent together. */
interface Pipeline {
  /** Each answer under way, and what it holds in the server (nothing until it is known). */
  answers: Map<ServerResponse, Held>;
  /** The connection's bytes read when its latest request came. */
  readTo: number;
  /**
   * Requests sent without waiting for the answers before them: those under way when the latest
   * read came, and those it brought.
   */
  sentTogether: number;
  /** Whether its unread bytes are to be looked at again once the event loop has turned. */
  recheck: boolean;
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
function cut(socket: Socket): void {
  socket.resetAndDestroy();
}

/**
 * Closes a connection the server writes no more to. While the system has taken everything
 * written so far, it still has room: a close lets a client that reads have what it was sent.
 * Bytes waiting in the server mean the system's buffers are full, and the client is not taking
 * them: a reset frees those too.
 */
function drop(socket: Socket): void {
  if (socket.writableLength > 0) cut(socket);
  else socket.destroy();
}

/** Bytes the system has taken from the socket so far (its writes that completed). */
function bytesTaken(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

/**
 * Bounds what one HTTP connection can make the server hold. A client that sends requests
 * without waiting for the answers (pipelining) gets at most `httpPipelineLimit` answered at a
 * time: the next is answered 429 and the connection is closed after it. Node takes up a request
 * that follows one with a body only once that body is read, so requests count as sent together
 * when they arrive in one read, with those still under way then. A connection whose answers wait
 * unread in the server past `httpUnreadMaxBytes` is closed, as a WebSocket client that stops
 * reading is (long answers are written a slice at a time, as the client reads, so one answer
 * alone never piles up), and one whose answer has waited `httpWriteTimeoutMs` with none of it
 * taken is cut. Upgrade requests count only once they are answered instead of upgraded: a
 * WebSocket's socket has limits of its own.
 */
export function guardConnections(
  app: FastifyInstance,
  config: Pick<Config, 'httpPipelineLimit' | 'httpUnreadMaxBytes' | 'httpWriteTimeoutMs'>,
): void {
  const upgrades = closeAnsweredUpgrades(app);
  const watchWrites = watchStalledWrites(app, config.httpWriteTimeoutMs);
  const pipelines = new WeakMap<Socket, Pipeline>();

  app.addHook('onRequest', async (request, reply) => {
    // An upgrade's socket becomes a WebSocket's and its answer never closes: counted, it would
    // keep the whole request alive for the connection's life (several KiB each).
    if (upgrades.has(request.raw)) return;
    const { socket } = request.raw;
    let pipeline = pipelines.get(socket);
    if (!pipeline) {
      pipeline = { answers: new Map(), readTo: -1, sentTogether: 0, recheck: false };
      pipelines.set(socket, pipeline);
    }
    if (countRequest(pipeline, socket, reply.raw) > config.httpPipelineLimit) {
      reply.header('connection', 'close');
      throw new HttpError(429, TOO_MANY_IN_FLIGHT);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const { socket } = request.raw;
    // Requests injected by a test reach no network.
    if (!(socket instanceof Socket)) return payload;
    if (upgrades.has(request.raw)) passDrains(socket, reply.raw);
    watchWrites(socket, reply.raw, request.log);
    const pipeline = pipelines.get(socket);
    if (!pipeline) return payload;
    pipeline.answers.set(reply.raw, heldBy(payload, reply.getHeader('content-length')));
    dropIfNotReading(pipeline, socket, request.log, config.httpUnreadMaxBytes);
    return payload;
  });
}

/**
 * Notes the requests that reach the server as upgrades (Node hands their socket over), and
 * returns them. One answered instead of upgraded (any path but an accepted /ws) leaves a socket
 * no HTTP parser reads any more: it is closed once the answer is out.
 */
function closeAnsweredUpgrades(app: FastifyInstance): WeakSet<IncomingMessage> {
  const upgrades = new WeakSet<IncomingMessage>();
  // Registered before the WebSocket plugin's listener, so the set knows the request before any
  // hook sees it.
  app.server.on('upgrade', (request: IncomingMessage) => upgrades.add(request));
  app.addHook('onResponse', async (request) => {
    if (upgrades.has(request.raw)) request.raw.socket.destroy();
  });
  return upgrades;
}

/**
 * Nor does Node tell an answered upgrade's answer any more when the socket has room again:
 * without this, a long answer would stop after its first slice.
 */
function passDrains(socket: Socket, answer: ServerResponse): void {
  const drained = () => {
    if (answer.writableNeedDrain) answer.emit('drain');
  };
  socket.on('drain', drained);
  answer.once('close', () => socket.off('drain', drained));
}

/**
 * Looks at the connections with answers being written a few times a write time-out, and cuts
 * one whose client took none of them for the whole time-out. Returns what watches the writes of
 * `answer` on `socket` until the answer is done or the socket closed.
 */
function watchStalledWrites(
  app: FastifyInstance,
  writeTimeoutMs: number,
): (socket: Socket, answer: ServerResponse, log: FastifyBaseLogger) => void {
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
  const looks = setInterval(lookAtWrites, writeTimeoutMs / WRITE_CHECKS_PER_TIMEOUT);
  looks.unref();
  app.addHook('onClose', async () => clearInterval(looks));

  return (socket, answer, log) => {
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
}

/**
 * Counts a request in its connection's pipeline until its answer closes; returns how many
 * requests were sent together with it.
 */
function countRequest(pipeline: Pipeline, socket: Socket, answer: ServerResponse): number {
  const { answers } = pipeline;
  // Requests injected by a test read nothing: each counts as a read of its own.
  const readTo = socket instanceof Socket ? socket.bytesRead : pipeline.readTo + 1;
  if (readTo !== pipeline.readTo) {
    pipeline.readTo = readTo;
    pipeline.sentTogether = answers.size;
  }
  pipeline.sentTogether += 1;
  answers.set(answer, NOTHING_YET);
  answer.once('close', () => answers.delete(answer));
  return pipeline.sentTogether;
}

/** Closes the connection once its answers wait unread past `maxBytes`. */
function dropIfNotReading(
  pipeline: Pipeline,
  socket: Socket,
  log: FastifyBaseLogger,
  maxBytes: number,
): void {
  const { answers } = pipeline;
  if (pipeline.recheck || unreadBytes(socket, answers) <= maxBytes) return;
  // Answers made in one turn of the event loop reach the system only after it (a socket is
  // corked while an answer is written, and one queued behind another is written once that one
  // is done): looked at again then, what still waits is what the client has not taken.
  pipeline.recheck = true;
  setImmediate(() => {
    pipeline.recheck = false;
    const unread = unreadBytes(socket, answers);
    if (socket.destroyed || unread <= maxBytes) return;
    log.warn({ unread }, 'connection dropped: client is not reading');
    drop(socket);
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
