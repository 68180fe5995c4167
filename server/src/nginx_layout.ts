/**
 * Real nginx in front of chat instances, set up by server/deploy/nginx.conf, on loopback: for the
 * test of that layout and the rolling-restart benchmark. The sample is run as written except for
 * what names this machine: its listen port, one `server` line per instance (each with the first
 * line's parameters) and its log folder, which becomes a folder of this run's own.
 *
 *   const nginx = await startNginx({ instancePorts: [8046, 8047] });
 *   await fetch(`${nginx.baseUrl}/readyz`);
 *   await nginx.stop();
 *   nginx.writtenText();   // every file nginx wrote: its access and error logs
 *
 * nginx is found through NGINX_PATH, /usr/sbin/nginx or PATH (Debian's `nginx` package).
 */
import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acceptsConnections, freePort } from './launcher.js';

export const SAMPLE_NGINX_CONF = fileURLToPath(new URL('../deploy/nginx.conf', import.meta.url));
/** A liveness bound, not a goal: nginx listens within milliseconds. */
const START_TIMEOUT_MS = 30_000;
const START_POLL_MS = 20;
/**
 * Enough for the benchmark's clients, each of whose connections nginx holds twice, within the
 * open-file limit it inherits.
 */
const WORKER_CONNECTIONS = 8_192;

export interface NginxSettings {
  instancePorts: readonly number[];
  /** The port nginx listens on; a free one unless given. */
  port?: number;
  /** The layout to run, server/deploy/nginx.conf unless given (a benchmark compares versions). */
  configFile?: string;
}

export interface RunningNginx {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** The text of every file under the run's log folder. */
  writtenText(): string;
  /** Stops nginx and waits for it; the log folder stays until `remove`. */
  stop(): Promise<void>;
  remove(): void;
}

/** The nginx binary, or null when this machine has none. */
export function nginxBinary(): string | null {
  const candidates = [
    process.env.NGINX_PATH,
    '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there; the next one.
    }
  }
  return null;
}

/** The sample with this run's port, instances and log folder. */
export function localLayout(
  sample: string,
  port: number,
  instancePorts: readonly number[],
  logs: string,
): string {
  const servers = /^([ \t]*)server 127\.0\.0\.1:\d+([^;\n]*);\n/m.exec(sample);
  if (servers === null) throw new Error('the layout has no "server 127.0.0.1:<port>" line');
  const [, indent, parameters] = servers;
  const lines = instancePorts.map((p) => `${indent}server 127.0.0.1:${p}${parameters};\n`).join('');
  const layout = sample
    .replace(/^([ \t]*server 127\.0\.0\.1:\d+[^;\n]*;\n)+/m, lines)
    .replace(/^([ \t]*)listen 8045;$/m, `$1listen 127.0.0.1:${port};`)
    .replaceAll('/var/log/nginx/', `${logs}/`);
  if (!layout.includes(`listen 127.0.0.1:${port};`)) {
    throw new Error('the layout has no "listen 8045;" line');
  }
  return layout;
}

export async function startNginx(settings: NginxSettings): Promise<RunningNginx> {
  const binary = nginxBinary();
  if (binary === null) throw new Error('nginx is not installed (apt-get install -y nginx)');
  const port = settings.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'chat-nginx-'));
  // nginx's workers run as nobody when it is started as root: they must reach the folder.
  chmodSync(dir, 0o755);
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  const sample = readFileSync(settings.configFile ?? SAMPLE_NGINX_CONF, 'utf8');
  writeFileSync(join(dir, 'chat.conf'), localLayout(sample, port, settings.instancePorts, logs));
  // What an nginx.conf around the sample holds, as Debian's does, with every path in the run's
  // folder. The http-level logs take what the sample's server does not log itself.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${logs}/error.log;
events { worker_connections ${WORKER_CONNECTIONS}; }
http {
    access_log ${logs}/access.log;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/chat.conf;
}
`,
  );
  const child = spawn(
    binary,
    ['-p', dir, '-e', join(logs, 'error.log'), '-c', join(dir, 'nginx.conf')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const deadline = performance.now() + START_TIMEOUT_MS;
  while (!(await acceptsConnections(port))) {
    if (exited || performance.now() > deadline) {
      child.kill('SIGKILL');
      await ended;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${output || 'no output'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
  }
  const stop = async () => {
    // Fast shutdown: a graceful one would wait for every WebSocket to end.
    if (!exited) child.kill('SIGTERM');
    await ended;
  };
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    writtenText: () =>
      readdirSync(logs)
        .map((name) => join(logs, name))
        .filter((path) => statSync(path).isFile())
        .map((path) => readFileSync(path, 'utf8'))
        .join('\n'),
    stop,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
