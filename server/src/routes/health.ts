import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Readiness } from '../readiness.js';
import { ERROR_RESPONSES } from './schemas.js';

/** Answered for any Host and without limits: they tell nothing private, and balancers poll them. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

const Alive = Type.Object({ status: Type.Literal('ok') });
const Check = Type.Union([Type.Literal('ok'), Type.Literal('failed')]);
const Ready = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready'), Type.Literal('draining')]),
  store: Check,
  redis: Type.Union([Check, Type.Literal('off')]),
});

/**
 * GET /healthz: the process answers. GET /readyz: 200 when it reaches its store and (when set)
 * Redis and is not shutting down; 503 otherwise, for a load balancer to stop sending to it.
 */
export const healthRoutes: FastifyPluginAsync<{ readiness: Readiness }> = async (
  app,
  { readiness },
) => {
  // A balancer checks every second or so: those requests are not logged, unless they fail.
  const quiet = { logLevel: 'warn' } as const;
  app.get(
    '/healthz',
    { ...quiet, schema: { response: { 200: Alive, ...ERROR_RESPONSES } } },
    async () => ({ status: 'ok' as const }),
  );
  app.get(
    '/readyz',
    { ...quiet, schema: { response: { 200: Ready, 503: Ready, ...ERROR_RESPONSES } } },
    async (_request, reply) => {
      const state = await readiness.state();
      return reply.code(state.status === 'ready' ? 200 : 503).send(state);
    },
  );
};
