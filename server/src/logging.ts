import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from './config.js';

/** Escapes undone to one level, leaving any that is not "%" and two hex digits as written. */
function lenientlyDecoded(text: string): string {
  return text
    .replace(/\+/g, ' ')
    .replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Levels of escaping undone before a key is judged: more than any parser undoes. */
const DECODING_LEVELS = 3;

/**
 * Whether a query key names the token once decoded: the query parser decodes keys, and decodes
 * around a broken escape too, so "%74oken=..." and "%74oken%=..." must not reach the log either.
 */
function namesToken(key: string): boolean {
  let decoded = key;
  for (let level = 0; level <= DECODING_LEVELS; level++) {
    if (/token/i.test(decoded)) return true;
    decoded = lenientlyDecoded(decoded);
  }
  return false;
}

/**
 * A path under /ws as a router or a parser may still read it: any case, doubled slashes, dot
 * segments and escapes aside. Only the token signs in there, in whatever spelling a client tried.
 */
function underSocketPath(path: string): boolean {
  let decoded = path;
  for (let level = 0; level <= DECODING_LEVELS; level++) {
    if (/^\/+(?:\.{1,2}\/+)*ws(?![a-z0-9])/i.test(decoded)) return true;
    decoded = lenientlyDecoded(decoded);
  }
  return false;
}

/**
 * The address fit for a log line: under /ws, only "/ws" with whatever followed it redacted;
 * elsewhere, the value of any query key that names a token redacted.
 */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  if (underSocketPath(path)) {
    return `/ws${path === '/ws' ? '' : '/[redacted]'}${queryAt === -1 ? '' : '?[redacted]'}`;
  }
  return url.replace(/([?&;])([^=&;#]*)=([^&;#]*)/g, (pair, separator: string, key: string) =>
    namesToken(key) ? `${separator}${key}=[redacted]` : pair,
  );
}

/** Where log lines go instead of stdout, e.g. a test's collector. */
export interface LogSink {
  write(line: string): void;
}

export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  stream?: LogSink,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream && { stream }),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/** The logger's levels, lowest first (pino's). */
const LEVEL_VALUES: Readonly<Record<string, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** Whether a line at `level` would be written (a level it does not know: yes). */
function writes(log: FastifyBaseLogger, level: 'info' | 'error'): boolean {
  const current = LEVEL_VALUES[log.level];
  return current === undefined || current <= LEVEL_VALUES[level]!;
}

/** One line per request, written when it completes, with any token redacted. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // A line at a level that is off costs nothing: no redaction, no object.
    if (!writes(reply.log, error ? 'error' : 'info')) return;
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
