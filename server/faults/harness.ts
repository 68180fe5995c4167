/**
 * The chat server as a separate process, and the clients that talk to it. Fault tests run the
 * real entry point (settings from the environment, as an operator starts it) so that a crash, a
 * SIGKILL or a memory leak shows up as it would in production, without taking the test down.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isJsonObject, loginRequest, type StoredMessage } from '@chat/protocol';
import { readHistory, readLoginAnswer } from '@chat/protocol/schemas';
import Database from 'better-sqlite3';
import WebSocket, { type RawData } from 'ws';
import { launch, type LaunchedServer } from '../src/launcher.js';

export { sleep };
export { isMessageFrom, isStatus } from '@chat/protocol/matchers';

const HOST = '127.0.0.1';
const STOP_TIMEOUT_MS = 15_000;
const CLOCK_TICKS_PER_S = 100;
/** How long a frame or answer may take before it counts as lost; a liveness bound, not a goal. */
export const DELIVERY_TIMEOUT_MS = 15_000;
/**
 * Frames per second per connection that stay well inside the server's rate rule, so that valid
 * traffic is never closed for speed.
 */
export const SAFE_FRAMES_PER_S = 15;
export const FRAME_INTERVAL_MS = Math.ceil(1000 / SAFE_FRAMES_PER_S);

/** `promise`'s value, or `fallback` once `ms` have passed; the timer never outlives the race. */
export function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Settings for fault runs: sign-in, opens, connections of one address, history, reads, profile
 * changes and message quotas unlimited, so only the rule under test bites; one instance on its own SQLite file (whatever the shell says about
 * PostgreSQL, Redis or proxies), so the file can be checked afterwards.
 */
export const FAULT_RUN_ENV: Readonly<Record<string, string>> = {
  LOGIN_RATE_LIMIT: '1000000',
  WS_OPENS_PER_USER: '1000000',
  WS_OPENS_PER_ADDRESS: '1000000',
  CONNECTIONS_PER_ADDRESS: '1000000',
  LOGIN_RATE_LIMIT_PER_NUMBER: '1000000',
  HISTORY_LIMIT: '1000000',
  HISTORY_MAX_BYTES: String(2 ** 40),
  READ_RATE_LIMIT: '1000000',
  PROFILE_RATE_LIMIT: '1000000',
  MESSAGES_PER_MINUTE: '1000000000',
  MESSAGE_BYTES_PER_MINUTE: '1000000000000',
  MESSAGES_PER_DAY: '1000000000',
  MESSAGE_BYTES_PER_DAY: '1000000000000',
  LOG_LEVEL: 'warn',
  DATABASE_URL: '',
  REDIS_URL: '',
  TRUST_PROXY: '',
};

/** A scratch folder for a database and a log, removed by `remove`. */
export class WorkDir {
  readonly path = mkdtempSync(join(tmpdir(), 'chat-faults-'));
  file(name: string): string {
    return join(this.path, name);
  }
  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

export interface ServerSettings {
  dbPath: string;
  logPath: string;
  env?: Readonly<Record<string, string>>;
}

/** The server process of a fault run; started again after a stop or a kill, on the same port. */
export class ServerProcess {
  private process: LaunchedServer | null = null;
  port = 0;

  constructor(private readonly settings: ServerSettings) {}

  get baseUrl(): string {
    return `http://${HOST}:${this.port}`;
  }

  get origin(): string {
    return this.baseUrl;
  }

  socketUrl(token: string): string {
    return `ws://${HOST}:${this.port}/ws?token=${token}`;
  }

  get pid(): number {
    if (this.process === null) throw new Error('server not started');
    return this.process.pid;
  }

  /** True while the process runs: a fault that makes it exit is caught here. */
  get alive(): boolean {
    return this.process !== null && this.process.end === null;
  }

  get exitDescription(): string {
    const end = this.process?.end;
    return `exit code ${end?.code ?? 'none'}, signal ${end?.signal ?? 'none'}`;
  }

  async start(): Promise<void> {
    this.process = await launch({
      entry: process.env.DEVONLY_ENTRY,
      env: { ...FAULT_RUN_ENV, ...this.settings.env, DB_PATH: this.settings.dbPath },
      port: this.port,
      logFile: this.settings.logPath,
      stopTimeoutMs: STOP_TIMEOUT_MS,
    });
    this.port = this.process.port;
  }

  logText(): string {
    return readFileSync(this.settings.logPath, 'utf8');
  }

  /** Resident memory of the server process, from the kernel's own account. */
  rssBytes(): number {
    const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    if (match === null) throw new Error('no VmRSS');
    return Number(match[1]) * 1024;
  }

  /** CPU time the process has used so far, user and system, from the kernel's own account. */
  cpuSeconds(): number {
    const fields = readFileSync(`/proc/${this.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
  }

  async kill(): Promise<void> {
    await this.process?.kill();
  }

  /** An operator's stop: SIGTERM, then SIGKILL if it does not end in time. */
  async stop(): Promise<void> {
    await this.process?.stop();
  }
}

/** Runs `body` against a fresh server on a file database and always cleans up. */
export async function withServer<T>(
  env: Readonly<Record<string, string>>,
  body: (server: ServerProcess, dir: WorkDir) => Promise<T>,
): Promise<T> {
  const dir = new WorkDir();
  const server = new ServerProcess({
    dbPath: dir.file('chat.db'),
    logPath: dir.file('server.log'),
    env,
  });
  try {
    await server.start();
    return await body(server, dir);
  } finally {
    await server.stop();
    dir.remove();
  }
}

/** `PRAGMA integrity_check` on the database file, read-only beside the running server. */
export function integrityCheck(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check', { simple: true }) as string) ?? 'no answer';
  } finally {
    db.close();
  }
}

export interface SignedIn {
  token: string;
  id: number;
}

let phoneCounter = 0;
/** A mobile number in use (0912…) that no other sign-in of this process uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `0912${String(process.pid % 100).padStart(2, '0')}${String(phoneCounter).padStart(5, '0')}`;
}

export async function signIn(server: ServerProcess, phone = freshPhone()): Promise<SignedIn> {
  const answer = await fetch(`${server.baseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(loginRequest(phone)),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  const { token, user } = readLoginAnswer(await answer.json());
  return { token, id: user.id };
}

export async function signInMany(server: ServerProcess, count: number): Promise<SignedIn[]> {
  return Promise.all(Array.from({ length: count }, () => signIn(server)));
}

export async function history(
  server: ServerProcess,
  token: string,
  otherId: number,
): Promise<StoredMessage[]> {
  const answer = await fetch(`${server.baseUrl}/messages/${otherId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (answer.status !== 200) throw new Error(`history answered ${answer.status}`);
  return readHistory(await answer.json());
}

export interface CloseInfo {
  code: number;
  reason: string;
}

type FrameWaiter = { accepts: (frame: unknown) => boolean; resolve: (frame: unknown) => void };

/** A signed-in WebSocket client: keeps every decoded frame, paces what it sends. */
export class ChatSocket {
  readonly frames: unknown[] = [];
  /** How many "message" frames arrived. */
  messagesReceived = 0;
  closed: CloseInfo | null = null;
  private waiters = new Set<FrameWaiter>();
  private closeWaiters: Array<(info: CloseInfo) => void> = [];
  private nextSendAt = 0;
  private sendChain: Promise<void> = Promise.resolve();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData, isBinary: boolean) => this.onFrame(data, isBinary));
    ws.on('close', (code: number, reason: Buffer) => {
      this.closed = { code, reason: reason.toString() };
      for (const resolve of this.closeWaiters) resolve(this.closed);
      this.closeWaiters = [];
    });
    ws.on('error', () => undefined);
  }

  /**
   * Opens `url`, from `localAddress` when given (another loopback address counts as another
   * client); rejects with the refusing status ("handshake refused: 401").
   */
  static open(
    url: string,
    headers: Record<string, string> = {},
    localAddress?: string,
  ): Promise<ChatSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers, perMessageDeflate: false, localAddress });
      const socket = new ChatSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`handshake refused: ${res.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.frames.push({ binary: true });
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      frame = { notJson: data.toString() };
    }
    this.frames.push(frame);
    if (isJsonObject(frame) && frame.type === 'message') this.messagesReceived += 1;
    for (const waiter of this.waiters) {
      if (waiter.accepts(frame)) {
        this.waiters.delete(waiter);
        waiter.resolve(frame);
      }
    }
  }

  /** Sends one frame, no sooner than the pace allows; resolves once handed to the socket. */
  send(data: string | Buffer, options: { binary?: boolean; ping?: boolean } = {}): Promise<void> {
    const turn = this.sendChain.then(async () => {
      const wait = this.nextSendAt - Date.now();
      if (wait > 0) await sleep(wait);
      this.nextSendAt = Date.now() + FRAME_INTERVAL_MS;
      if (!this.isOpen) return;
      await new Promise<void>((resolve) => {
        if (options.ping) this.ws.ping(data, undefined, () => resolve());
        else this.ws.send(data, { binary: options.binary ?? false }, () => resolve());
      });
    });
    this.sendChain = turn.catch(() => undefined);
    return turn;
  }

  sendJson(value: unknown): Promise<void> {
    return this.send(JSON.stringify(value));
  }

  /**
   * The first frame (held or coming) that `accepts`; null when none comes in `timeoutMs` or
   * `until` settles first.
   */
  waitFor(
    accepts: (frame: unknown) => boolean,
    timeoutMs = DELIVERY_TIMEOUT_MS,
    until?: Promise<unknown>,
  ): Promise<unknown> {
    const held = this.frames.find(accepts);
    if (held !== undefined) return Promise.resolve(held);
    return new Promise((resolve) => {
      const settle = (frame: unknown) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(frame);
      };
      const waiter: FrameWaiter = { accepts, resolve: settle };
      const timer = setTimeout(() => settle(null), timeoutMs);
      this.waiters.add(waiter);
      void until?.then(() => settle(null));
    });
  }

  /** Resolves when the connection has closed; without a limit it waits as long as that takes. */
  waitClosed(timeoutMs?: number): Promise<CloseInfo | null> {
    if (this.closed !== null) return Promise.resolve(this.closed);
    const closed = new Promise<CloseInfo>((resolve) => this.closeWaiters.push(resolve));
    return timeoutMs === undefined ? closed : within(closed, timeoutMs, null);
  }

  async close(): Promise<void> {
    if (this.closed !== null) return;
    this.ws.close();
    if ((await this.waitClosed(DELIVERY_TIMEOUT_MS)) === null) this.ws.terminate();
  }
}

export interface RawReply {
  status: number | null;
  headers: Record<string, string>;
  body: Buffer;
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** Reads what an HTTP server wrote on a raw connection: status, headers and decoded body. */
export function parseRawReply(bytes: Buffer): RawReply {
  const headEnd = bytes.indexOf('\r\n\r\n');
  const head = (headEnd < 0 ? bytes : bytes.subarray(0, headEnd)).toString('latin1');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rawBody = headEnd < 0 ? Buffer.alloc(0) : bytes.subarray(headEnd + 4);
  const chunked = /chunked/i.test(headers['transfer-encoding'] ?? '');
  return {
    status: status ? Number(status[1]) : null,
    headers,
    body: chunked ? dechunk(rawBody) : rawBody,
  };
}

/** The head of an upgrade request for `target` (path and query), as a WebSocket client sends it. */
export function upgradeRequestHead(port: number, target: string, protocol = 'websocket'): string {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: ${HOST}:${port}`,
    `Upgrade: ${protocol}`,
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');
}

/**
 * Writes `request` on a fresh TCP connection and collects everything until the server closes it.
 * `halfClose` ends our side at once (for garbage that would otherwise leave the parser waiting);
 * `untilHead` stops at the end of the answer's head (for upgrades, which never close by themselves).
 */
export function rawExchange(
  port: number,
  request: Buffer,
  options: { halfClose?: boolean; untilHead?: boolean } = {},
): Promise<{ bytes: Buffer; timedOut: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket: Socket = connect({ host: HOST, port });
    let done = false;
    const finish = (timedOut: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ bytes: Buffer.concat(chunks), timedOut });
    };
    const timer = setTimeout(() => finish(true), DELIVERY_TIMEOUT_MS);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (options.untilHead && Buffer.concat(chunks).includes('\r\n\r\n')) finish(false);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.write(request, () => {
      if (options.halfClose) socket.end();
    });
  });
}
