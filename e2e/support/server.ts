import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describeEnd, launch, type LaunchedServer } from '@chat/server/launcher';

const HOST = '127.0.0.1';
const ADMIN_ENTRY = fileURLToPath(new URL('../../server/src/admin.ts', import.meta.url));

/** Longer than the server's own limit on a shutdown, so that its own outcome is seen. */
const SERVER_STOP_TIMEOUT_MS = 20_000;
/** Flows sign in many times from one address and number; the server's default limits would refuse them. */
const LOGIN_RATE_LIMIT = 10_000;

export interface ChatServerOptions {
  /** File that receives the server's output, appended across restarts. */
  logFile: string;
  /** Folder with the web build to serve at `/`. */
  webRoot: string;
  /** Further server settings (environment variables) for this flow. */
  settings?: Readonly<Record<string, string>>;
}

/**
 * The real chat server in a child process, on its own port and its own database file, so that a
 * flow can stop it and start it again on the same address with the same data.
 */
export class ChatServer {
  private process: LaunchedServer | null = null;
  /** 0 until the first start; then every start comes back to it. */
  private boundPort = 0;

  private constructor(
    private readonly dataDir: string,
    private readonly options: ChatServerOptions,
  ) {}

  /** Starts a server on a free port with a fresh, empty database. */
  static async start(options: ChatServerOptions): Promise<ChatServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'chat-e2e-'));
    await mkdir(dirname(options.logFile), { recursive: true });
    const server = new ChatServer(dataDir, options);
    await server.resume();
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address the browser opens; the web client talks back to the same host and port. */
  get url(): string {
    return this.urlAt(HOST);
  }

  /** The server's address under another host name (one the browser resolves to it). */
  urlAt(hostName: string): string {
    if (this.process === null) throw new Error('the server has not started');
    return `http://${hostName}:${this.port}`;
  }

  /**
   * Runs the operator's command (`npm run admin -w server -- <args>`) on this server's database,
   * as an operator beside the running server would; resolves with what it printed, and fails
   * when it exits with anything but 0.
   */
  admin(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', ADMIN_ENTRY, ...args],
        { env: { ...process.env, DB_PATH: this.dbPath, LOG_LEVEL: 'warn' } },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
  }

  private get dbPath(): string {
    return join(this.dataDir, 'chat.db');
  }

  /** Starts the stopped server again, on the same port and database. */
  async resume(): Promise<void> {
    if (this.process?.end === null) throw new Error('the server is already running');
    this.process = await launch({
      env: {
        DB_PATH: this.dbPath,
        WEB_ROOT: this.options.webRoot,
        LOG_LEVEL: 'debug',
        LOGIN_RATE_LIMIT: String(LOGIN_RATE_LIMIT),
        LOGIN_RATE_LIMIT_PER_NUMBER: String(LOGIN_RATE_LIMIT),
        ...this.options.settings,
      },
      port: this.boundPort,
      logFile: this.options.logFile,
      stopTimeoutMs: SERVER_STOP_TIMEOUT_MS,
    });
    this.boundPort = this.process.port;
  }

  /**
   * Stops the server the way an operator does (SIGTERM), waits for it to exit and tells how it
   * ended: "exit code 0" for a clean stop, else the code or the signal.
   */
  async stop(): Promise<string> {
    if (this.process === null || this.process.end !== null) {
      throw new Error('the server is not running');
    }
    const end = await this.process.stop();
    if (end.signal === 'SIGKILL') {
      throw new Error(`the server ignored SIGTERM for ${SERVER_STOP_TIMEOUT_MS} ms`);
    }
    return describeEnd(end);
  }

  /** Stops the server for good and removes its database. */
  async dispose(): Promise<void> {
    try {
      if (this.process?.end === null) await this.stop();
    } finally {
      await rm(this.dataDir, { recursive: true, force: true });
    }
  }
}
