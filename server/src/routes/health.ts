import { AliveAnswerSchema, ReadyAnswerSchema } from '@chat/protocol/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ERROR_RESPONSES } from '../http_error.js';
import type { Readiness } from '../readiness.js';

/** Answered for any Host and without limits: they tell nothing private, and balancers poll them. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/**
 * GET /healthz: the process answers. GET /readyz: 200 when it reaches its store and (when set)
 * Redis and is not shutting down; 503 otherwise, for a load balancer to stop sending to it.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{ readiness: Readiness }> = async (
  app,
  { readiness },
) => {
  // A balancer checks every second or so: those requests are not logged, unless they fail.
  const quiet = { logLevel: 'warn' } as const;
  app.get(
    '/healthz',
    { ...quiet, schema: { response: { 200: AliveAnswerSchema, ...ERROR_RESPONSES } } },
    async () => ({ status: 'ok' as const }),
  );
  app.get(
    '/readyz',
    {
      ...quiet,
      schema: { response: { 200: ReadyAnswerSchema, 503: ReadyAnswerSchema, ...ERROR_RESPONSES } },
    },
    async (_request, reply) => {
      const state = await readiness.state();
      return reply.code(state.status === 'ready' ? 200 : 503).send(state);
    },
  );
};
