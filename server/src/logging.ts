import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from './config.js';

/**
 * Whether a query key names the token once decoded: the query parser decodes keys, so
 * "%74oken=..." signs in like "token=..." and must not reach the log either.
 */
function namesToken(key: string): boolean {
  let decoded = key;
  try {
    decoded = decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    // A broken escape: judge the key as written.
  }
  return /token/i.test(decoded);
}

/** The address with any token in its query replaced, fit for a log line. */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (pair, separator: string, key: string) =>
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

/** One line per request, written when it completes, with any token redacted. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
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
