import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientOf } from './addresses.js';
import type { Config } from './config.js';
import { REQUEST_LATE, refuseConnection } from './http_limits.js';

/**
 * What the process keeps of its open-file limit for all but client connections: its database and
 * Redis connections, the files it serves, its logs.
 */
const RESERVED_SHARE_OF_FILES = 0.1;
const MIN_RESERVED_FILES = 64;
/** Taken when the system does not tell: the usual default soft limit. */
const USUAL_OPEN_FILE_LIMIT = 1024;

export const TOO_MANY_FROM_ADDRESS = 'Too many connections from one address';
export const TOO_MANY_CONNECTIONS = 'The server has too many connections, try again later';

/** The process's limit on open files, which its sockets count against; Infinity when none. */
export function openFileLimit(): number {
  try {
    const match = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match) return match[1] === 'unlimited' ? Infinity : Number(match[1]);
  } catch {
    // Not Linux: a shell started from here has the same limit.
  }
  const shell = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  const said = shell.stdout?.trim() ?? '';
  if (said === 'unlimited') return Infinity;
  return /^\d+$/.test(said) ? Number(said) : USUAL_OPEN_FILE_LIMIT;
}

/**
 * The most connections the server holds at once: `setting` when given, and never more than the
 * open-file limit leaves once its reserve is set aside.
 */
export function connectionCap(setting: number | null, fileLimit: number): number {
  if (!Number.isFinite(fileLimit)) return setting ?? Number.MAX_SAFE_INTEGER;
  const reserve = Math.max(MIN_RESERVED_FILES, Math.ceil(fileLimit * RESERVED_SHARE_OF_FILES));
  const most = Math.max(1, fileLimit - reserve);
  return setting === null ? most : Math.min(setting, most);
}

/**
 * Bounds the TCP connections (HTTP and WebSocket alike) the server holds, counted on the raw
 * socket before any HTTP: at most `connectionsPerAddress` from one client address (its peer
 * address: a proxy in front counts as one), at most the server-wide cap in all; past either a
 * new connection is answered 429 or 503 and closed. A connection that sends nothing within
 * `firstByteTimeoutMs` is answered 408 and closed.
 */
export function capConnections(
  app: FastifyInstance,
  config: Pick<Config, 'connectionsPerAddress' | 'firstByteTimeoutMs' | 'maxConnections'>,
): void {
  const fileLimit = openFileLimit();
  const most = connectionCap(config.maxConnections, fileLimit);
  if (config.maxConnections !== null && most < config.maxConnections) {
    app.log.warn(
      { maxConnections: config.maxConnections, openFileLimit: fileLimit, cap: most },
      'MAX_CONNECTIONS lowered to stay below the open-file limit',
    );
  }
  const perClient = new Map<string, number>();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone before it was handed over.
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const client = clientOf(address);
    const held = perClient.get(client) ?? 0;
    if (open >= most) {
      app.log.debug({ open }, 'connection refused: server-wide cap');
      refuseConnection(socket, 503, TOO_MANY_CONNECTIONS);
      return;
    }
    if (held >= config.connectionsPerAddress) {
      app.log.debug({ held }, 'connection refused: per-address cap');
      refuseConnection(socket, 429, TOO_MANY_FROM_ADDRESS);
      return;
    }
    open += 1;
    perClient.set(client, held + 1);
    // Looked at once the event loop has read what waits on its sockets: a server that was too
    // busy to read blames no client.
    const silence = setTimeout(
      () =>
        setImmediate(() => {
          if (socket.bytesRead === 0) refuseConnection(socket, 408, REQUEST_LATE);
        }),
      config.firstByteTimeoutMs,
    );
    silence.unref();
    socket.once('close', () => {
      clearTimeout(silence);
      open -= 1;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left === 0) perClient.delete(client);
      else perClient.set(client, left);
    });
  });
}
