import { connect as connectTcp, type AddressInfo } from 'node:net';
import {
  messageFrame,
  typingFrame,
  type LoginAnswer,
  type MessageEvent,
  type TypingEvent,
} from '@chat/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer, type BuildOptions } from './app.js';
import { DEFAULT_CONFIG, type Config } from './config.js';
import type { MigrationContext } from './store/migrations.js';
import { openRepository } from './store/open.js';
import type { Repository } from './store/repository.js';
import { ServiceRelay } from './test_services.js';

export { isStatus } from '@chat/protocol/matchers';

/**
 * Settings for a test server: an in-memory database, no log output, sign-in, opens, connections
 * of one address, profile changes and message quotas not limited (a test writes more in a second than a person in a day), and each presence
 * change sent at once (the flap window has its own tests).
 */
export const TEST_SETTINGS: Partial<Config> = {
  dbPath: ':memory:',
  logLevel: 'silent',
  loginRateLimit: 10_000,
  loginRateLimitPerNumber: 10_000,
  wsOpensPerUser: 10_000,
  wsOpensPerAddress: 10_000,
  connectionsPerAddress: 10_000,
  profileRateLimit: 10_000,
  presenceFlapWindowMs: 0,
  messagesPerMinute: Number.MAX_SAFE_INTEGER,
  messageBytesPerMinute: Number.MAX_SAFE_INTEGER,
  messagesPerDay: Number.MAX_SAFE_INTEGER,
  messageBytesPerDay: Number.MAX_SAFE_INTEGER,
};

/** Migrations as a server in Iran runs them, with nothing logged. */
/** A stored message's keys in the order the wire gives them, live and in a history alike. */
export const STORED_MESSAGE_KEYS = [
  'type',
  'content',
  'user_id',
  'recipient_id',
  'id',
  'created_at',
];

export const QUIET_MIGRATIONS: MigrationContext = { defaultRegion: 'IR', log: () => undefined };

export interface TestServer {
  app: FastifyInstance;
  /** "ws://127.0.0.1:<port>" */
  wsBase: string;
  /** The Host header a browser would send to this server. */
  host: string;
}

/** Builds the server with test settings and listens on a free loopback port. */
export async function startServer(
  settings: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const app = await buildServer({ ...TEST_SETTINGS, ...settings }, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, wsBase: `ws://127.0.0.1:${port}`, host: `127.0.0.1:${port}` };
}

/** What the server answers, up to its closing the connection, to `request` sent raw. */
export function rawExchange(server: TestServer, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(Number(new URL(server.wsBase).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    socket.end(request);
  });
}

/** Two instances of one deployment, the first reaching Redis through a relay. */
export interface RelayedPair {
  /** Stands between the first instance and Redis: stall, resume or cut it. */
  relay: ServiceRelay;
  one: TestServer;
  two: TestServer;
  /** Closes both instances and the relay. */
  close(): Promise<void>;
}

/**
 * Two instances sharing `shared` (a database and a Redis), the first reaching Redis through a
 * relay the test can stall or cut: a Redis that lags behind, or one instance's network down.
 */
export async function instancesOneRelayed(shared: Partial<Config>): Promise<RelayedPair> {
  if (!shared.redisUrl) throw new Error('instancesOneRelayed needs a redisUrl');
  const relay = ServiceRelay.to(shared.redisUrl);
  await relay.start();
  const one = await startServer({ ...shared, redisUrl: relay.url(shared.redisUrl) });
  const two = await startServer(shared);
  const close = async () => {
    await Promise.all([one.app.close(), two.app.close()]);
    await relay.cut();
  };
  return { relay, one, two, close };
}

export type SignedIn = LoginAnswer;

export async function signIn(app: FastifyInstance, phoneNumber: string): Promise<SignedIn> {
  const answer = await app.inject({
    method: 'POST',
    url: '/login',
    payload: { phone_number: phoneNumber },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in answered ${answer.statusCode}`);
  return answer.json<SignedIn>();
}

/** Signs a number in on a server running as a process of its own (or behind a proxy). */
export async function signInAt(baseUrl: string, phoneNumber: string): Promise<SignedIn> {
  const answer = await fetch(`${baseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: phoneNumber }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return (await answer.json()) as SignedIn;
}

/** The repository of a durable database, opened beside the servers on it, as the operator does. */
export async function withRepository<T>(
  settings: Partial<Config>,
  use: (repo: Repository) => Promise<T>,
): Promise<T> {
  const repo = await openRepository(
    { ...DEFAULT_CONFIG, ...settings },
    Fastify({ logger: false }).log,
  );
  try {
    return await use(repo);
  } finally {
    await repo.close();
  }
}

/**
 * The sum of a metric's values (counter or gauge, or a histogram's `<name>_count`) among those
 * whose labels include `labels`, read from the server's registry.
 */
export async function metricValue(
  app: FastifyInstance,
  name: string,
  labels: Record<string, string> = {},
): Promise<number> {
  const base = name.replace(/_count$/, '');
  const metric = app.metrics.registry.getSingleMetric(base);
  if (!metric) throw new Error(`no metric ${base}`);
  const { values } = await metric.get();
  return values
    .filter((v) => ((v as { metricName?: string }).metricName ?? base) === name)
    .filter((v) => Object.entries(labels).every(([key, value]) => v.labels[key] === value))
    .reduce((sum, v) => sum + v.value, 0);
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

type Frame = Record<string, unknown>;

/** A real client connection that keeps every frame it receives, to be awaited in order. */
export class TestSocket {
  private readonly frames: Frame[] = [];
  private waiter: (() => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.waiter?.();
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  /** The next received frame that matches, skipping others; fails if the socket closes first. */
  async next(match: (frame: Frame) => boolean = () => true): Promise<Frame> {
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed');
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  /** The next frame that is not presence, removing the presence frames before it. */
  async nextEvent(): Promise<Frame> {
    for (;;) {
      const frame = await this.next();
      if (frame.type !== 'status') return frame;
    }
  }

  /**
   * Every frame received and not yet taken, once the server has answered a ping: whatever the
   * server wrote to this connection before the ping reached it is among them.
   */
  async settled(): Promise<Frame[]> {
    const pong = new Promise<void>((resolve) => this.ws.once('pong', () => resolve()));
    this.ws.ping();
    await pong;
    return this.frames.splice(0);
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): Promise<unknown> {
    this.ws.close();
    return this.closed;
  }
}

/** Opens /ws; resolves once open, or rejects with the HTTP status of a refused handshake. */
export function openSocket(
  server: Pick<TestServer, 'wsBase'>,
  token: string | null,
  options: WebSocket.ClientOptions = {},
): Promise<TestSocket> {
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`${server.wsBase}/ws${query}`, options);
  const socket = new TestSocket(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', (request, response) => {
      request.destroy();
      reject(new Error(`handshake refused: ${response.statusCode}`));
    });
    ws.once('error', reject);
  });
}

export interface Member extends SignedIn {
  socket: TestSocket;
}

/** Signs a number in and opens a connection for it. */
export async function connect(server: TestServer, phoneNumber: string): Promise<Member> {
  const session = await signIn(server.app, phoneNumber);
  return { ...session, socket: await openSocket(server, session.token) };
}

/** GET /messages/<otherId> as the holder of `token`, as the app does on opening a conversation. */
export async function fetchHistory(
  server: TestServer,
  token: string,
  otherId: number,
): Promise<void> {
  const answer = await server.app.inject({ url: `/messages/${otherId}`, headers: bearer(token) });
  if (answer.statusCode !== 200) throw new Error(`history answered ${answer.statusCode}`);
}

export function message(from: SignedIn, to: SignedIn, content: string): MessageEvent {
  return messageFrame(content, from.user.id, to.user.id);
}

export function typing(from: SignedIn, to: SignedIn, isTyping = true): TypingEvent {
  return typingFrame(isTyping, from.user.id, to.user.id);
}
