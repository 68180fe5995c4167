import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHAT_SERVER_ENTRY, launch } from '@chat/server/launcher';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const BENCH_ROOT = join(REPO_ROOT, 'bench');

const CLOCK_TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** Raises this process's open-file limit (children inherit it); returns the soft limit in force. */
export function raiseFileLimit(wanted: number): number {
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${wanted}:${wanted}`], {
      stdio: 'ignore',
    });
  } catch {
    // Not permitted here: go on with the limit we have and report it.
  }
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3] ?? Number.NaN);
}

export interface ProcSample {
  cpuSeconds: number;
  rssKiB: number;
  hwmKiB: number;
}

/** User plus system CPU time and resident memory of a process, from /proc. */
export function sampleProcess(pid: number): ProcSample {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the parenthesised command name, which may itself hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { cpuSeconds: ticks / CLOCK_TICKS_PER_S, rssKiB: kib('VmRSS'), hwmKiB: kib('VmHWM') };
}

export interface Service {
  pid: number;
  port: number;
  baseUrl: string;
  wsUrl: string;
  dir: string;
  logPath: string;
  stop(): Promise<void>;
}

/**
 * Runs a TypeScript entry point in its own Node process (no tsx wrapper process, so the pid is
 * the one doing the work) with a fresh temporary folder for its files, and waits until it
 * serves.
 */
export async function startService(
  entry: string,
  env: (dir: string) => Record<string, string>,
  label: string,
  extraNodeArgs: readonly string[] = [],
  port = 0,
): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  const logPath = join(dir, 'out.log');
  // BENCH_NODE_ARGS profiles a run, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const nodeArgs = [
    ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    ...extraNodeArgs,
  ];
  const server = await launch({ entry, env: env(dir), logFile: logPath, nodeArgs, port }).catch(
    (error: unknown) => {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`${label}: ${(error as Error).message}`);
    },
  );
  return {
    pid: server.pid,
    port: server.port,
    baseUrl: server.baseUrl,
    wsUrl: server.wsUrl,
    dir,
    logPath,
    async stop() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settings that let one bench client do what thousands of real ones would. */
export const SERVER_LOAD_ENV: Record<string, string> = {
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
  LOGIN_RATE_LIMIT: '1000000000',
  LOGIN_RATE_LIMIT_PER_NUMBER: '1000000000',
  FRAME_RATE_LIMIT: '1000000000',
  WS_OPENS_PER_USER: '1000000000',
  WS_OPENS_PER_ADDRESS: '1000000000',
  READ_RATE_LIMIT: '1000000000',
  MESSAGES_PER_MINUTE: '1000000000',
  MESSAGE_BYTES_PER_MINUTE: '1000000000000',
  MESSAGES_PER_DAY: '1000000000',
  MESSAGE_BYTES_PER_DAY: '1000000000000',
};

let serverTree: string | null = null;

/**
 * The server's sources to run: the checkout's; with BENCH_SERVER_TREE those of another folder
 * holding a `server/`; with BENCH_SERVER_REF those of a commit, exported once into a temporary
 * folder (so work in progress in the checkout cannot break a run).
 */
export function serverEntry(): string {
  if (process.env.BENCH_SERVER_TREE)
    return join(process.env.BENCH_SERVER_TREE, 'server/src/main.ts');
  const ref = process.env.BENCH_SERVER_REF;
  if (!ref) return CHAT_SERVER_ENTRY;
  if (!serverTree) {
    const tree = mkdtempSync(join(tmpdir(), 'bench-server-tree-'));
    const archive = execFileSync('git', ['archive', ref, 'server'], { cwd: REPO_ROOT });
    execFileSync('tar', ['-x', '-C', tree], { input: archive });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(tree, 'node_modules'));
    process.once('exit', () => rmSync(tree, { recursive: true, force: true }));
    serverTree = tree;
  }
  return join(serverTree, 'server/src/main.ts');
}

/**
 * The real chat server, on a file database in a fresh temporary folder, or on the one `env`
 * names in DB_PATH (a restart on the same data); on `port`, or one the system picks.
 */
export function startChatServer(
  env: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
  port = 0,
): Promise<Service> {
  return startService(
    serverEntry(),
    (dir) => ({ ...SERVER_LOAD_ENV, DB_PATH: join(dir, 'chat.db'), ...env }),
    'server',
    nodeArgs,
    port,
  );
}
