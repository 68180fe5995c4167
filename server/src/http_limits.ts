import { isUtf8 } from 'node:buffer';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { HttpError } from './http_error.js';

/** How often the HTTP server looks for requests that ran out of time (at most). */
const REQUEST_CHECK_INTERVAL_MS = 1_000;

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};
const MALFORMED: [number, string] = [400, 'Malformed request'];

/**
 * Answers what Node's HTTP parser refuses before any route sees it (a request that does not
 * arrive within the time limit, headers too large, bytes that are not HTTP) with the usual JSON
 * error, then closes the connection.
 */
function clientErrorHandler(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code] ?? MALFORMED;
  this.log.debug({ code: error.code }, 'client error');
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
