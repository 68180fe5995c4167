/**
 * Starts a server in a Node process of its own, for tests, fault runs, the browser suite and the
 * benchmarks: the one place that spawns one, waits until it serves and stops it.
 *
 *   const server = await launch({ env: { LOG_LEVEL: 'warn' }, logFile: '/tmp/run/server.log' });
 *   await fetch(`${server.baseUrl}/users`);  // "http://127.0.0.1:<port>"; wsUrl is ".../ws"
 *   const end = await server.stop();        // SIGTERM; { code: 0, signal: null } when clean
 *
 * Settings in (all optional): `entry`, the script to run (the chat server's main.ts); `env`, on
 * top of this process's environment (PORT and HOST are the launcher's: `port`, and `host`,
 * loopback unless given; the server is reached on loopback either way);
 * `port`, 0 for one the system picks, or an earlier run's port to come back at the same address;
 * `logFile`, appended with everything the process prints; `nodeArgs`; `stopTimeoutMs`, how long
 * `stop` waits after SIGTERM before it sends SIGKILL.
 * Out: the address, the pid, and `stop`, `kill` and `ended`, which resolve how the process ended
 * once it has and its output is written. The process counts as serving once it prints
 * "… listening on http://…" as the chat server does; one that exits first, or does not serve
 * within START_TIMEOUT_MS, makes `launch` reject with how it ended and its last output. A process
 * still running when this one exits or is stopped by a signal is killed with it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const CHAT_SERVER_ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
/**
 * A liveness bound, not a goal: a start takes a second or two, but on a machine short of memory
 * it has taken over a minute with nothing printed.
 */
const START_TIMEOUT_MS = 180_000;
const DEFAULT_STOP_TIMEOUT_MS = 15_000;
/** How much of the last output an error about the process quotes. */
const OUTPUT_TAIL_CHARS = 2_000;
const LISTENING = /listening on (http:\/\/\S+)/;

export interface LaunchSettings {
  entry?: string;
  env?: Readonly<Record<string, string>>;
  port?: number;
  host?: string;
  logFile?: string;
  nodeArgs?: readonly string[];
  stopTimeoutMs?: number;
}

/** How a process ended: its exit code, or the signal that ended it. */
export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedServer {
  readonly pid: number;
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** "ws://127.0.0.1:<port>/ws" */
  readonly wsUrl: string;
  /** Null while the process runs. */
  readonly end: ProcessEnd | null;
  readonly ended: Promise<ProcessEnd>;
  /** An operator's stop: SIGTERM, then SIGKILL if it is still running after the stop timeout. */
  stop(): Promise<ProcessEnd>;
  kill(): Promise<ProcessEnd>;
  /** The last of what the process printed. */
  outputTail(): string;
}

/** The processes launched here that have not ended yet. */
const running = new Set<ChildProcess>();
let cleanupInstalled = false;

function killRunning(): void {
  for (const child of running) child.kill('SIGKILL');
}

/**
 * Kills what is still running when this process ends: a test file that times out is stopped
 * with SIGTERM, and its servers would otherwise outlive it and load the machine for good. A
 * signal this process has no other handler for still ends it, as it would have.
 */
function endWithThisProcess(child: ChildProcess): void {
  if (!cleanupInstalled) {
    cleanupInstalled = true;
    process.once('exit', killRunning);
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const onSignal = () => {
        killRunning();
        if (process.listenerCount(signal) > 1) return;
        process.off(signal, onSignal);
        process.kill(process.pid, signal);
      };
      process.on(signal, onSignal);
    }
  }
  running.add(child);
  child.once('exit', () => running.delete(child));
}

/** "exit code 0", or the signal's name. */
export function describeEnd(end: ProcessEnd): string {
  return end.signal ?? `exit code ${end.code}`;
}

/** Whether something accepts connections on the loopback port now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A loopback port that is free now, for a service that cannot be told to pick its own. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, HOST, resolve);
  });
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port assigned');
  return address.port;
}

export async function launch(settings: LaunchSettings = {}): Promise<LaunchedServer> {
  const entry = settings.entry ?? CHAT_SERVER_ENTRY;
  const stopTimeoutMs = settings.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
  const child = spawn(process.execPath, [...(settings.nodeArgs ?? []), '--import', 'tsx', entry], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...settings.env,
      PORT: String(settings.port ?? 0),
      HOST: settings.host ?? HOST,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  endWithThisProcess(child);
  const log = settings.logFile === undefined ? null : openSync(settings.logFile, 'a');
  let tail = '';
  // Written as it comes, so the file is whole once the process has ended (and readable before).
  const record = (chunk: Buffer) => {
    if (log !== null) writeSync(log, chunk);
    tail = (tail + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout.on('data', record);
  child.stderr.on('data', record);

  let end: ProcessEnd | null = null;
  // 'close' comes after the last output, unlike 'exit'.
  const ended = new Promise<ProcessEnd>((resolve) => {
    child.once('close', (code, signal) => {
      if (log !== null) closeSync(log);
      end = { code, signal };
      resolve(end);
    });
  });

  let url: string;
  try {
    url = await listeningUrl(child.stdout, ended, entry);
  } catch (error) {
    child.kill('SIGKILL');
    await ended;
    throw new Error(`${(error as Error).message}; its last output:\n${tail}`);
  }
  const port = Number(new URL(url).port);

  const kill = async () => {
    if (end === null) child.kill('SIGKILL');
    return ended;
  };
  return {
    pid: child.pid as number,
    port,
    baseUrl: `http://${HOST}:${port}`,
    wsUrl: `ws://${HOST}:${port}/ws`,
    get end() {
      return end;
    },
    ended,
    async stop() {
      if (end !== null) return end;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
      const result = await ended;
      clearTimeout(timer);
      return result;
    },
    kill,
    outputTail: () => tail,
  };
}

/** The address the process prints once it listens; rejects when it ends or takes too long. */
function listeningUrl(
  stdout: NodeJS.ReadableStream,
  ended: Promise<ProcessEnd>,
  entry: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let printed = '';
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      const match = LISTENING.exec(printed);
      if (match) settle(() => resolve(match[1]!));
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(`${entry} did not serve within ${START_TIMEOUT_MS} ms`))),
      START_TIMEOUT_MS,
    );
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      stdout.off('data', onData);
      outcome();
    };
    stdout.on('data', onData);
    void ended.then((end) =>
      settle(() => reject(new Error(`${entry} ended at start with ${describeEnd(end)}`))),
    );
  });
}
