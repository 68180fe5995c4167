/**
 * The machines of the chaos layout: each a network namespace with one address on a bridge of its
 * own, holding the processes of one server. A machine can be killed (SIGKILL to every process in
 * it), paused and resumed (SIGSTOP, SIGCONT) and cut off from every other machine (nftables in
 * its namespace drops all but loopback traffic), then started again with what it ran.
 *
 * Everything is named with the "chaos" prefix (the bridge, the namespaces, the host side of each
 * link), so that `removeLeftovers` can clear what a run killed by SIGKILL left behind.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const BRIDGE = 'chaos0';
const NAMESPACE_PREFIX = 'chaos-';
const SUBNET = '10.156.0';
const PREFIX_LENGTH = 24;
export const HOST_ADDRESS = `${SUBNET}.1`;
/** How long a command of `ip` or `nft` may take on a loaded machine before the run gives up. */
const COMMAND_TIMEOUT_MS = 30_000;

/** Drops every packet but loopback ones, both ways: the machine is cut off from all others. */
const PARTITION_RULES = `table inet chaos {
  chain in { type filter hook input priority 0; policy accept; iif != lo drop; }
  chain out { type filter hook output priority 0; policy accept; oif != lo drop; }
}
`;

async function ip(...args: string[]): Promise<string> {
  return (await run('ip', args, { timeout: COMMAND_TIMEOUT_MS })).stdout;
}

function namespacesNow(): string[] {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0]!)
    .filter((name) => name.startsWith(NAMESPACE_PREFIX));
}

function pidsIn(namespace: string): number[] {
  try {
    return execFileSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Kills every process in the chaos namespaces and removes them and the bridge; synchronous, so it
 * also runs on the way out of a process that is ending.
 */
export function removeLeftovers(): void {
  for (const namespace of namespacesNow()) {
    for (const pid of pidsIn(namespace)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    execFileSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' });
  }
  // A link whose namespace is gone lingers for a moment; deleting it ourselves ends that.
  for (const link of chaosLinks()) {
    try {
      execFileSync('ip', ['link', 'del', link], { stdio: 'ignore' });
    } catch {
      // Gone with its namespace meanwhile.
    }
  }
}

function chaosLinks(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '')
    .filter((name) => name.startsWith('chaos'));
}

/** Makes the bridge the machines hang off, with this host's address on it. */
export async function createBridge(): Promise<void> {
  const routes = await ip('route', 'show');
  if (routes.includes(`${SUBNET}.0/${PREFIX_LENGTH}`)) {
    throw new Error(`${SUBNET}.0/${PREFIX_LENGTH} is routed here already: ${routes}`);
  }
  await ip('link', 'add', BRIDGE, 'type', 'bridge');
  await ip('addr', 'add', `${HOST_ADDRESS}/${PREFIX_LENGTH}`, 'dev', BRIDGE);
  await ip('link', 'set', BRIDGE, 'up');
}

export interface Program {
  label: string;
  command: string;
  args: readonly string[];
  env?: Record<string, string>;
  /** Runs as this user (PostgreSQL refuses root). */
  user?: string;
  cwd?: string;
}

export class Machine {
  readonly namespace: string;
  private readonly children = new Set<ChildProcess>();
  private programs: Program[] = [];
  partitioned = false;
  paused = false;

  constructor(
    readonly name: string,
    /** Its address on the bridge. */
    readonly address: string,
    /** Its folder for data and logs. */
    readonly dir: string,
  ) {
    this.namespace = `${NAMESPACE_PREFIX}${name}`;
  }

  static async create(name: string, hostNumber: number, dir: string): Promise<Machine> {
    const machine = new Machine(name, `${SUBNET}.${hostNumber}`, dir);
    const link = `chaos${name}`;
    const ns = machine.namespace;
    await ip('netns', 'add', ns);
    await ip('link', 'add', link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
    await ip('link', 'set', link, 'master', BRIDGE, 'up');
    await ip('-n', ns, 'addr', 'add', `${machine.address}/${PREFIX_LENGTH}`, 'dev', 'eth0');
    await ip('-n', ns, 'link', 'set', 'eth0', 'up');
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
    return machine;
  }

  /** Starts a process in this machine, remembered so that `restart` starts it again. */
  start(program: Program): ChildProcess {
    if (!this.programs.includes(program)) this.programs.push(program);
    const asUser = program.user
      ? ['setpriv', `--reuid=${program.user}`, `--regid=${program.user}`, '--init-groups', '--']
      : [];
    const log = openSync(join(this.dir, `${program.label}.log`), 'a');
    const child = spawn(
      'ip',
      ['netns', 'exec', this.namespace, ...asUser, program.command, ...program.args],
      {
        env: { ...process.env, ...program.env },
        cwd: program.cwd ?? this.dir,
        stdio: ['ignore', log, log],
      },
    );
    closeSync(log);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    child.once('error', () => this.children.delete(child));
    return child;
  }

  /** The processes running in this machine now. */
  pids(): number[] {
    return pidsIn(this.namespace);
  }

  /** Every process in the machine ends at once, as when its power is cut. */
  async kill(): Promise<void> {
    this.signal('SIGKILL');
    const exits = [...this.children].map(
      (child) => new Promise((resolve) => child.once('exit', resolve)),
    );
    await Promise.all(exits);
    // Grandchildren (PostgreSQL's backends) may outlive their parent's exit by a moment.
    for (let i = 0; i < 100 && this.pids().length > 0; i++) {
      this.signal('SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Starts again everything the machine ran. */
  restart(): void {
    for (const program of this.programs) this.start(program);
  }

  pause(): void {
    this.signal('SIGSTOP');
    this.paused = true;
  }

  resume(): void {
    this.signal('SIGCONT');
    this.paused = false;
  }

  async partition(): Promise<void> {
    await this.nft(['-f', '-'], PARTITION_RULES);
    this.partitioned = true;
  }

  async heal(): Promise<void> {
    await this.nft(['delete', 'table', 'inet', 'chaos']);
    this.partitioned = false;
  }

  private signal(signal: NodeJS.Signals): void {
    for (const pid of this.pids()) {
      try {
        process.kill(pid, signal);
      } catch {
        // Ended meanwhile.
      }
    }
  }

  private async nft(args: string[], input?: string): Promise<void> {
    const child = spawn('ip', ['netns', 'exec', this.namespace, 'nft', ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(input ?? '');
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    if (code !== 0) throw new Error(`nft ${args.join(' ')} in ${this.name}: ${stderr}`);
  }
}
