/**
 * ejabberd and Prosody as a self-hoster would set them up for one-to-one chat with presence and
 * stored history, each started from Debian's packaged configuration with only the changes listed
 * in bench/README.md ("The servers people pick instead"), in a fresh folder of its own, on a free
 * loopback port, as the package's own system user. Nothing here touches the system services.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '@chat/server/launcher';

export type PeerName = 'ejabberd' | 'prosody';

export interface PeerVariant {
  peer: PeerName;
  /** "default": the package's own store (Mnesia, Prosody's files); "sql": its SQLite backend. */
  storage: 'default' | 'sql';
  /** Message archive (mod_mam) on: the like-for-like setting. Off: the peer's ceiling. */
  archive: boolean;
}

export interface PeerServer {
  variant: PeerVariant;
  label: string;
  pid: number;
  /** The c2s address, as @xmpp/client takes it. */
  service: string;
  domain: string;
  /** The server's process and its helpers (ejabberd's port programs), for CPU time. */
  pids(): number[];
  /** Where its data lives, for the durability probe. */
  dataDir: string;
  stop(): Promise<void>;
}

export const XMPP_DOMAIN = 'localhost';
const READY_TIMEOUT_MS = 60_000;
const READY_POLL_MS = 200;
const STOP_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 2_000;

const EJABBERD_LIBS = '/usr/lib/x86_64-linux-gnu';
const EJABBERD_EBIN = join(EJABBERD_LIBS, 'ejabberd-23.01-1/ebin');
const EJABBERD_DEFAULTS = '/etc/ejabberd/ejabberd.yml';
const ERLANG_SQLITE = '/usr/lib/erlang/lib';
const PROSODY = '/usr/bin/prosody';
const PROSODY_DEFAULTS = '/etc/prosody/prosody.cfg.lua';
const LUA_DBI_SQLITE = '/usr/lib/x86_64-linux-gnu/lua/5.4/dbd/sqlite3.so';

/** What to run for each peer and the Debian packages that bring it. */
export const PEER_PACKAGES: Record<PeerName, { default: string[]; sql: string[] }> = {
  ejabberd: { default: ['ejabberd'], sql: ['ejabberd', 'erlang-p1-sqlite3'] },
  prosody: { default: ['prosody'], sql: ['prosody', 'lua-dbi-sqlite3'] },
};

/** Why a variant cannot run here (a package missing), or null when it can. */
export function missing(variant: PeerVariant): string | null {
  const present =
    variant.peer === 'ejabberd'
      ? existsSync(EJABBERD_EBIN) &&
        existsSync(EJABBERD_DEFAULTS) &&
        (variant.storage === 'default' ||
          readdirNames(ERLANG_SQLITE).some((name) => name.startsWith('p1_sqlite3-')))
      : existsSync(PROSODY) &&
        existsSync(PROSODY_DEFAULTS) &&
        (variant.storage === 'default' || existsSync(LUA_DBI_SQLITE));
  if (present) return null;
  const packages = PEER_PACKAGES[variant.peer][variant.storage];
  return `${variant.peer} (${storageName(variant)}) needs Debian's ${packages.join(', ')}: apt-get install -y ${packages.join(' ')}`;
}

function readdirNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function storageName(variant: PeerVariant): string {
  if (variant.peer === 'ejabberd') return variant.storage === 'sql' ? 'SQLite' : 'Mnesia';
  return variant.storage === 'sql' ? 'SQLite' : 'internal files';
}

export function variantLabel(variant: PeerVariant): string {
  return `${variant.peer} ${storageName(variant)}${variant.archive ? '' : ', no archive'}`;
}

/**
 * ejabberd's configuration: Debian's file with its listeners replaced by one plain c2s listener
 * on loopback, shapers lifted, the archive on for every user, in-band registration open (only
 * to create the test users) and, for "sql", every module on SQLite.
 */
function ejabberdConfig(variant: PeerVariant, port: number, dir: string): string {
  const defaults = readFileSync(EJABBERD_DEFAULTS, 'utf8');
  // The keys the bench replaces, cut out of Debian's file with their indented bodies.
  const replaced = new Set(['loglevel', 'listen', 'shaper_rules', 'modules']);
  const kept: string[] = [];
  let skipping = false;
  for (const line of defaults.split('\n')) {
    const key = /^([a-z_]+):/.exec(line)?.[1];
    if (key !== undefined) skipping = replaced.has(key);
    if (!skipping) kept.push(line);
    // In-band registration, only to create the test users before measuring.
    if (key === 'access_rules') kept.push('  register:', '    allow: all');
  }
  const modules = defaults
    .slice(defaults.search(/^modules:/m))
    .split('\n')
    .slice(1);
  const moduleLines = modules.filter((line) => line === '' || line.startsWith(' '));
  const sql = variant.storage === 'sql';
  return [
    ...kept,
    'loglevel: warning',
    'listen:',
    '  -',
    `    port: ${port}`,
    '    ip: "127.0.0.1"',
    '    module: ejabberd_c2s',
    '    max_stanza_size: 262144',
    '    shaper: none',
    '    access: c2s',
    '    starttls_required: false',
    // ejabberd's listen queue holds 5 by default, as its documentation says to raise for many
    // connections arriving at once: beyond it, connection attempts wait on TCP retries.
    '    backlog: 1024',
    'shaper_rules:',
    '  max_user_sessions: 10',
    '  max_user_offline_messages:',
    '    5000: admin',
    '    100: all',
    '  c2s_shaper: none',
    '  s2s_shaper: fast',
    'registration_timeout: infinity',
    // Room for every test user in ejabberd's caches, as its log asks when they overflow.
    'cache_size: 100000',
    ...(sql
      ? [
          'default_db: sql',
          'auth_method: sql',
          'sql_type: sqlite',
          `sql_database: "${join(dir, 'ejabberd.db')}"`,
        ]
      : []),
    'modules:',
    ...moduleLines,
    '  mod_register:',
    '    access: register',
    '    ip_access: all',
    ...(variant.archive ? ['  mod_mam:', '    default: always'] : []),
    '',
  ].join('\n');
}

/**
 * Prosody's configuration: Debian's file with plain c2s on one loopback port and no s2s, the
 * bandwidth limits off, the archive module on, registration open (only to create the test
 * users) and, for "sql", every store on SQLite.
 */
function prosodyConfig(variant: PeerVariant, port: number, dir: string): string {
  const defaults = readFileSync(PROSODY_DEFAULTS, 'utf8')
    // The packaged limits (c2s 10 kB/s) would throttle any benchmark.
    .replace(/^\s*"limits";.*$/m, '')
    // Plain c2s on loopback, as the chat server's plain WebSocket here: no STARTTLS offered.
    .replace(/^\s*"tls";.*$/m, '')
    .replace(/^limits = \{[\s\S]*?^\}\n/m, '')
    .replace(/^pidfile = .*$/m, `pidfile = "${join(dir, 'prosody.pid')}"`)
    .replace(/^log = \{[\s\S]*?^\}\n/m, `log = { warn = "${join(dir, 'prosody.log')}" }\n`)
    .replace(/^certificates = .*$/m, 'certificates = "/etc/prosody/certs"')
    // The bench's own host instead of the packaged conf.d.
    .replace(/^Include .*$/m, '')
    .replace(/^VirtualHost .*$/m, '');
  const modules = ['"register";', ...(variant.archive ? ['"mam";'] : [])];
  return [
    defaults.replace(/^modules_enabled = \{/m, `modules_enabled = {\n\t\t${modules.join(' ')}`),
    `data_path = "${join(dir, 'data')}"`,
    `c2s_ports = { ${port} }`,
    'c2s_interfaces = { "127.0.0.1" }',
    's2s_ports = { }',
    'c2s_require_encryption = false',
    // Prosody alone leaves Nagle on; ejabberd and the chat server send small frames at once.
    // Its listen queue of 128 is below the driver's connections opening at once (Node's 511).
    'network_settings = { nagle = false, tcp_backlog = 1024 }',
    'allow_registration = true',
    // Debian's set includes invites_register, which otherwise admits invited users only.
    'registration_invite_only = false',
    ...(variant.storage === 'sql'
      ? ['storage = "sql"', 'sql = { driver = "SQLite3", database = "prosody.sqlite" }']
      : []),
    `VirtualHost "${XMPP_DOMAIN}"`,
    '',
  ].join('\n');
}

/** Answers once a stream opened on the port gets its features: the server is ready. */
async function offersFeatures(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let seen = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once('error', () => done(false));
    socket.on('connect', () =>
      socket.write(
        `<?xml version='1.0'?><stream:stream to='${XMPP_DOMAIN}' version='1.0' ` +
          `xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams'>`,
      ),
    );
    socket.on('data', (chunk) => {
      seen += chunk.toString();
      if (seen.includes('mechanisms')) done(true);
    });
  });
}

/** The uid and gid of a system user, from /etc/passwd. */
function systemUser(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`no system user ${name}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Direct children of a process, from /proc. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Peers still running; killed when this process ends, even by a signal, as the launcher does. */
const running = new Set<ChildProcess>();

function endWithThisProcess(child: ChildProcess): void {
  if (running.size === 0) {
    const killAll = () => {
      for (const c of running) c.kill('SIGKILL');
    };
    process.once('exit', killAll);
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      // Then the signal again with this handler gone, so that it ends the process as before.
      const onSignal = () => {
        killAll();
        process.off(signal, onSignal);
        process.kill(process.pid, signal);
      };
      process.on(signal, onSignal);
    }
  }
  running.add(child);
  child.once('exit', () => running.delete(child));
}

export async function startPeer(variant: PeerVariant): Promise<PeerServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), `bench-${variant.peer}-`));
  const dataDir = join(dir, variant.peer === 'ejabberd' ? 'spool' : 'data');
  mkdirSync(dataDir);
  // Run as the package's own user when we may, as its service would; the folder is theirs.
  const asRoot = userInfo().uid === 0;
  const user = asRoot ? systemUser(variant.peer) : null;
  if (user) for (const path of [dir, dataDir]) chownSync(path, user.uid, user.gid);
  const configPath = join(dir, variant.peer === 'ejabberd' ? 'ejabberd.yml' : 'prosody.cfg.lua');
  const config =
    variant.peer === 'ejabberd'
      ? ejabberdConfig(variant, port, dir)
      : prosodyConfig(variant, port, dir);
  writeOwned(configPath, config, user);
  const child =
    variant.peer === 'ejabberd'
      ? spawnEjabberd(dir, dataDir, configPath, user)
      : spawn(PROSODY, ['--config', configPath, '-F'], {
          cwd: dir,
          env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir },
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(user ?? {}),
        });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  endWithThisProcess(child);
  const label = variantLabel(variant);
  await ready(child, port, dir, () => output, label);
  const pid = child.pid as number;
  return {
    variant,
    label,
    pid,
    service: `xmpp://127.0.0.1:${port}`,
    domain: XMPP_DOMAIN,
    pids: () => [pid, ...childrenOf(pid)],
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** ejabberd in the Erlang VM, started as ejabberdctl starts it. */
function spawnEjabberd(
  dir: string,
  dataDir: string,
  configPath: string,
  user: { uid: number; gid: number } | null,
): ChildProcess {
  return spawn(
    '/usr/bin/erl',
    [
      '-noinput',
      // As ejabberdctl starts it: kernel polling, room for many processes.
      '+K',
      'true',
      '+P',
      '250000',
      '-mnesia',
      'dir',
      `"${dataDir}"`,
      '-s',
      'ejabberd',
    ],
    {
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: dir,
        EJABBERD_CONFIG_PATH: configPath,
        EJABBERD_LOG_PATH: join(dir, 'ejabberd.log'),
        ERL_LIBS: EJABBERD_LIBS,
        ERL_MAX_PORTS: '32000',
        ERL_MAX_ETS_TABLES: '1400',
        ERL_CRASH_DUMP_BYTES: '0',
        ERL_INETRC: '/etc/ejabberd/inetrc',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ?? {}),
    },
  );
}

/**
 * Waits until the peer offers its stream features on `port`; a peer that exits or is not ready
 * in time is killed, its folder removed, and the start fails with the end of its output and logs.
 */
async function ready(
  child: ChildProcess,
  port: number,
  dir: string,
  output: () => string,
  label: string,
): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await offersFeatures(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const log = [join(dir, 'out.log'), join(dir, 'ejabberd.log'), join(dir, 'prosody.log')]
        .filter(existsSync)
        .map((p) => readFileSync(p, 'utf8'))
        .join('\n');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`${label} did not start on ${port}:\n${(output() + log).slice(-3000)}`);
    }
    await sleep(READY_POLL_MS);
  }
}

function writeOwned(path: string, text: string, user: { uid: number; gid: number } | null): void {
  writeFileSync(path, text);
  if (user) chownSync(path, user.uid, user.gid);
}
