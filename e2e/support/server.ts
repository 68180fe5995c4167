import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { REPO_ROOT } from './web_build.ts';

const HOST = '127.0.0.1';
const SERVER_START_TIMEOUT_MS = 30_000;
/** Longer than the server's own limit on a shutdown, so that its own outcome is seen. */
const SERVER_STOP_TIMEOUT_MS = 20_000;
const READY_POLL_INTERVAL_MS = 100;
/** Flows sign in many times from one address; the server's default limit would refuse them. */
const LOGIN_RATE_LIMIT = 10_000;

export interface ChatServerOptions {
  /** File that receives the server's output, appended across restarts. */
  logFile: string;
  /** Folder with the web build to serve at `/`. */
  webRoot: string;
  /** Further server settings (environment variables) for this flow. */
  settings?: Readonly<Record<string, string>>;
}

/** A port that is free now, found by letting the system pick one. */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => {
        if (address !== null && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/**
 * The real chat server in a child process, on its own port and its own database file, so that a
 * flow can stop it and start it again on the same address with the same data.
 */
export class ChatServer {
  private child: ChildProcess | null = null;
  /** How the current process ended: its exit code, or the signal that ended it. */
  private exited: Promise<string> = Promise.resolve('exit code 0');
  private log: WriteStream | null = null;

  private constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly options: ChatServerOptions,
  ) {}

  /** Starts a server on a free port with a fresh, empty database. */
  static async start(options: ChatServerOptions): Promise<ChatServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'chat-e2e-'));
    await mkdir(dirname(options.logFile), { recursive: true });
    const server = new ChatServer(await freePort(), dataDir, options);
    await server.resume();
    return server;
  }

  /** The address the browser opens; the web client talks back to the same host and port. */
  get url(): string {
    return this.urlAt(HOST);
  }

  /** The server's address under another host name (one the browser resolves to it). */
  urlAt(hostName: string): string {
    return `http://${hostName}:${this.port}`;
  }

  /** Starts the stopped server again, on the same port and database. */
  async resume(): Promise<void> {
    if (this.child !== null) throw new Error('the server is already running');
    this.log ??= createWriteStream(this.options.logFile);
    const child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST,
        DB_PATH: join(this.dataDir, 'chat.db'),
        WEB_ROOT: this.options.webRoot,
        LOG_LEVEL: 'debug',
        LOGIN_RATE_LIMIT: String(LOGIN_RATE_LIMIT),
        ...this.options.settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.pipe(this.log, { end: false });
    child.stderr?.pipe(this.log, { end: false });
    this.child = child;
    this.exited = new Promise((resolveExit) =>
      child.once('exit', (code, signal) => resolveExit(signal ?? `exit code ${code}`)),
    );
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    await this.waitUntilAnswering(child);
  }

  private async waitUntilAnswering(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (this.child !== child) {
        throw new Error(`the server exited during start-up; see ${this.options.logFile}`);
      }
      try {
        await fetch(`${this.url}/`);
        return;
      } catch {
        await sleep(READY_POLL_INTERVAL_MS);
      }
    }
    if (this.child !== null) await this.stop();
    throw new Error(`the server did not answer within ${SERVER_START_TIMEOUT_MS} ms`);
  }

  /**
   * Stops the server the way an operator does (SIGTERM), waits for it to exit and tells how it
   * ended: "exit code 0" for a clean stop, else the code or the signal.
   */
  async stop(): Promise<string> {
    const child = this.child;
    if (child === null) throw new Error('the server is not running');
    child.kill('SIGTERM');
    const ended = await Promise.race([this.exited, sleep(SERVER_STOP_TIMEOUT_MS).then(() => null)]);
    if (ended !== null) return ended;
    child.kill('SIGKILL');
    await this.exited;
    throw new Error(`the server ignored SIGTERM for ${SERVER_STOP_TIMEOUT_MS} ms`);
  }

  /** Stops the server for good and removes its database. */
  async dispose(): Promise<void> {
    try {
      if (this.child !== null) await this.stop();
    } finally {
      await new Promise<void>((resolveEnd) => (this.log ? this.log.end(resolveEnd) : resolveEnd()));
      await rm(this.dataDir, { recursive: true, force: true });
    }
  }
}
