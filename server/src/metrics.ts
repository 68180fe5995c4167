/**
 * What an operator watches and alerts on, in Prometheus's text format, served on an address of
 * its own (METRICS_HOST, METRICS_PORT), never on the public port. Labels name kinds of things
 * (a limit, an outcome, a store operation), never a user, a number or a text.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorAnswer } from '@chat/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Config } from './config.js';
import { QUOTA_LIMITS } from './realtime/quota.js';
import type { Repository } from './store/repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's metrics, counted whether or not they are served. */
    metrics: Metrics;
  }
}

/** From a millisecond on a quiet loopback to the seconds of a store that struggles. */
const LATENCY_BUCKETS_S = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const MS_PER_S = 1_000;

const SIGN_IN_OUTCOME_NAMES = [
  'accepted',
  'refused',
  'invalid',
  'rate_limited',
  'unavailable',
] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOME_NAMES)[number];

const UPGRADE_REFUSAL_REASONS = [
  'malformed',
  'unauthorized',
  'origin',
  'host',
  'rate_limited',
  'too_many_connections',
  'draining',
  'unavailable',
] as const;
export type UpgradeRefusal = (typeof UPGRADE_REFUSAL_REASONS)[number];

/** The names rate-limit refusals are counted under, wherever the limit is applied. */
const RATE_LIMIT_NAMES = [
  'sign-ins-per-address',
  'sign-ins-per-number',
  'ws-opens-per-address',
  'ws-opens-per-user',
  'user-list-reads',
  'history-reads',
  'profile-writes',
  'frames',
  'connections-per-user',
] as const;

/** Why an upgrade the HTTP layer answered was refused, by its status. */
const UPGRADE_REFUSALS: Record<number, UpgradeRefusal> = {
  400: 'malformed',
  401: 'unauthorized',
  403: 'origin',
  421: 'host',
  429: 'rate_limited',
  503: 'unavailable',
};

const SIGN_IN_OUTCOMES: Record<number, SignInOutcome> = {
  200: 'accepted',
  400: 'invalid',
  401: 'refused',
  429: 'rate_limited',
  503: 'unavailable',
};

export class Metrics {
  readonly registry = new Registry();
  private readonly registers = [this.registry];
  /** Where they are served; null when they are not. */
  served: AddressInfo | null = null;

  readonly connectionsOpen = new Gauge({
    name: 'chat_connections_open',
    help: 'WebSocket connections open on this instance',
    registers: this.registers,
  });
  readonly upgradesAccepted = new Counter({
    name: 'chat_ws_upgrades_accepted_total',
    help: 'WebSocket upgrades accepted',
    registers: this.registers,
  });
  readonly upgradesRefused = new Counter({
    name: 'chat_ws_upgrades_refused_total',
    help: 'WebSocket upgrades refused, by reason',
    labelNames: ['reason'] as const,
    registers: this.registers,
  });
  readonly messagesStored = new Counter({
    name: 'chat_messages_stored_total',
    help: 'Chat messages committed to the store by this instance',
    registers: this.registers,
  });
  readonly messagesDelivered = new Counter({
    name: 'chat_messages_delivered_total',
    help: "Chat messages written to a recipient's connection on this instance",
    registers: this.registers,
  });
  readonly messagesExpired = new Counter({
    name: 'chat_messages_expired_total',
    help: 'Messages deleted by this instance for being older than the retention',
    registers: this.registers,
  });
  readonly storeSeconds = new Histogram({
    name: 'chat_message_store_seconds',
    help: 'Time to commit one batch of chat messages',
    buckets: LATENCY_BUCKETS_S,
    registers: this.registers,
  });
  readonly deliverySeconds = new Histogram({
    name: 'chat_message_delivery_seconds',
    help: 'Time from a message reaching this instance to its stored copy being handed to the recipient',
    buckets: LATENCY_BUCKETS_S,
    registers: this.registers,
  });
  readonly signIns = new Counter({
    name: 'chat_sign_ins_total',
    help: 'Sign-ins, by outcome',
    labelNames: ['outcome'] as const,
    registers: this.registers,
  });
  readonly rateLimited = new Counter({
    name: 'chat_rate_limit_refusals_total',
    help: 'Requests, upgrades and frames refused by a rate limit, by limit',
    labelNames: ['limit'] as const,
    registers: this.registers,
  });
  readonly quotaRefused = new Counter({
    name: 'chat_quota_refusals_total',
    help: 'Chat messages refused by a message quota, by limit',
    labelNames: ['limit'] as const,
    registers: this.registers,
  });
  readonly storeErrors = new Counter({
    name: 'chat_store_errors_total',
    help: 'Store operations that failed, by operation',
    labelNames: ['operation'] as const,
    registers: this.registers,
  });
  readonly redisErrors = new Counter({
    name: 'chat_redis_errors_total',
    help: 'Redis connection errors and failed Redis commands',
    registers: this.registers,
  });
  /** With the process and Node figures of prom-client (event-loop delay among them) too. */
  constructor(withDefaults: boolean) {
    if (withDefaults) collectDefaultMetrics({ register: this.registry });
    // Each known series is served from the start, at 0, so that its first rise shows as one.
    for (const reason of UPGRADE_REFUSAL_REASONS) this.upgradesRefused.inc({ reason }, 0);
    for (const outcome of SIGN_IN_OUTCOME_NAMES) this.signIns.inc({ outcome }, 0);
    for (const limit of RATE_LIMIT_NAMES) this.rateLimited.inc({ limit }, 0);
    for (const limit of QUOTA_LIMITS) this.quotaRefused.inc({ limit }, 0);
  }

  /** Counts the answer of a /login request by its status. */
  signedIn(status: number): void {
    this.signIns.inc({ outcome: SIGN_IN_OUTCOMES[status] ?? 'unavailable' });
  }

  /** Counts an upgrade request answered with `status` instead of being upgraded. */
  upgradeRefusedWith(status: number, draining: boolean): void {
    const reason = draining && status === 503 ? 'draining' : UPGRADE_REFUSALS[status];
    this.upgradesRefused.inc({ reason: reason ?? 'malformed' });
  }

  /** Seconds since `startedMs` (a `performance.now()`). */
  static since(startedMs: number): number {
    return (performance.now() - startedMs) / MS_PER_S;
  }
}

/** Counts a refusal by the rate limit `name`, on the metrics of the server of `request`. */
export function countRateLimited(request: FastifyRequest, name: string): void {
  request.server.metrics.rateLimited.inc({ limit: name });
}

/** The HTTP server of GET /metrics; every other request gets 404. */
export class MetricsServer {
  private constructor(private readonly server: Server) {}

  static async listen(
    metrics: Metrics,
    config: Pick<Config, 'metricsHost'> & { metricsPort: number },
  ): Promise<MetricsServer> {
    const server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(errorAnswer('Not found')));
        return;
      }
      metrics.registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'content-type': metrics.registry.contentType });
          response.end(text);
        },
        () => {
          response.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
          response.end(JSON.stringify(errorAnswer('Internal server error')));
        },
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.metricsPort, config.metricsHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new MetricsServer(server);
  }

  get address(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Serves `app.metrics` when the settings give a metrics port, for as long as `app` runs. */
export async function serveMetrics(
  app: FastifyInstance,
  config: Pick<Config, 'metricsHost' | 'metricsPort'>,
): Promise<MetricsServer | null> {
  if (config.metricsPort === null) return null;
  const server = await MetricsServer.listen(app.metrics, {
    ...config,
    metricsPort: config.metricsPort,
  });
  app.metrics.served = server.address;
  app.addHook('onClose', () => server.close());
  return server;
}

/** `repo` with every failed operation counted, by the operation's name. */
export function countingStoreErrors(repo: Repository, metrics: Metrics): Repository {
  const counted: Record<string, unknown> = {};
  for (const [operation, method] of Object.entries(repo)) {
    if (typeof method === 'function') metrics.storeErrors.inc({ operation }, 0);
    counted[operation] =
      typeof method !== 'function'
        ? method
        : (...args: unknown[]) =>
            (method as (...args: unknown[]) => Promise<unknown>)(...args).catch(
              (error: unknown) => {
                metrics.storeErrors.inc({ operation });
                throw error;
              },
            );
  }
  return counted as unknown as Repository;
}
