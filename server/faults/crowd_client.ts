/**
 * The attacking side of the crowding targets, in a process of its own so that its sockets and the
 * bytes it reads cost the measuring process nothing: started by `crowd` with one order as an IPC
 * message, it answers with one report and exits.
 *
 * - `history`: each account fires `reads` GETs of its conversation at once, each on a connection
 *   of its own from the account's address, and reads every answer whole (`whole`), or writes the
 *   requests (three at once on each connection for `pipelined`) and never reads (`never`,
 *   `pipelined`), for `holdMs`.
 * - `hog`: holds `connections` idle connections from one address for `holdMs`, every other one
 *   after a single request, reopening whatever the server closes.
 */
import { fork } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

const HOST = '127.0.0.1';
/** Reads of one account that may be opening their connections at a time. */
const OPENS_AT_ONCE = 50;
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Account {
  token: string;
  peerId: number;
  localAddress: string;
}

export type HistoryOrder = {
  kind: 'history';
  port: number;
  accounts: Account[];
  reads: number;
  mode: 'whole' | 'never' | 'pipelined';
  holdMs: number;
};

export type HogOrder = {
  kind: 'hog';
  port: number;
  localAddress: string;
  connections: number;
  holdMs: number;
};

export type Order = HistoryOrder | HogOrder;

export interface HistoryReport {
  /** Answers by status ("200", "503", …), or how a connection ended without one. */
  outcomes: Record<string, number>;
  /** Refusals that did not come as a status with an {"error": …} body (and 503 Retry-After). */
  unclear: string[];
  bytesRead: number;
  /** Connections that were never read, held until the hold ended. */
  unread: number;
}

export interface HogReport {
  opened: number;
  /** Opens that failed (reset, refused, timed out) before the connection was up. */
  failedOpens: number;
  closedByServer: number;
}

function historyRequest(port: number, account: Account): string {
  return (
    `GET /messages/${account.peerId} HTTP/1.1\r\nHost: ${HOST}:${port}\r\n` +
    `Authorization: Bearer ${account.token}\r\n\r\n`
  );
}

/** One GET read whole; its status (or "reset") and whether a refusal was unclear. */
function readWhole(
  port: number,
  account: Account,
): Promise<{ outcome: string; unclear: string | null; bytes: number }> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: HOST,
        port,
        path: `/messages/${account.peerId}`,
        localAddress: account.localAddress,
        agent: false,
        headers: { Authorization: `Bearer ${account.token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (res.statusCode !== 200) chunks.push(chunk);
        });
        res.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ outcome: `cut: ${error.code ?? error.message}`, unclear: null, bytes }),
        );
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let unclear: string | null = null;
          if (status !== 200) {
            let error: unknown;
            try {
              error = (JSON.parse(Buffer.concat(chunks).toString()) as { error?: unknown }).error;
            } catch {
              error = undefined;
            }
            if (typeof error !== 'string') unclear = `${status} without an {"error": …} body`;
            else if (status === 503 && !/^\d+$/.test(res.headers['retry-after'] ?? '')) {
              unclear = '503 without Retry-After';
            }
          }
          resolve({ outcome: String(status), unclear, bytes });
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ outcome: `no answer: ${error.code ?? error.message}`, unclear: null, bytes: 0 }),
    );
    req.end();
  });
}

/**
 * A connection that writes `requests` and never reads, held for `holdMs` (a socket that does not
 * read does not see the server close it either).
 */
function neverRead(
  port: number,
  account: Account,
  requests: number,
  holdMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port, localAddress: account.localAddress });
    socket.pause();
    socket.on('error', () => undefined);
    setTimeout(() => {
      socket.destroy();
      resolve();
    }, holdMs);
    socket.write(historyRequest(port, account).repeat(requests));
  });
}

/** Starts `count` tasks, `OPENS_AT_ONCE` in each turn of the event loop, and awaits them all. */
async function inWaves<T>(count: number, open: (i: number) => Promise<T>): Promise<T[]> {
  const all: Promise<T>[] = [];
  for (let i = 0; i < count; i += OPENS_AT_ONCE) {
    for (let k = i; k < Math.min(count, i + OPENS_AT_ONCE); k++) all.push(open(k));
    // Let the connections of this wave go out before the next, as a browser's would.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return Promise.all(all);
}

async function runHistory(order: HistoryOrder): Promise<HistoryReport> {
  const report: HistoryReport = {
    outcomes: {},
    unclear: [],
    bytesRead: 0,
    unread: 0,
  };
  const count = (outcome: string) =>
    (report.outcomes[outcome] = (report.outcomes[outcome] ?? 0) + 1);
  await Promise.all(
    order.accounts.map(async (account) => {
      if (order.mode === 'whole') {
        const answers = await inWaves(order.reads, () => readWhole(order.port, account));
        for (const { outcome, unclear, bytes } of answers) {
          count(outcome);
          report.bytesRead += bytes;
          if (unclear !== null && report.unclear.length < 10) report.unclear.push(unclear);
        }
        return;
      }
      const perConnection = order.mode === 'pipelined' ? 3 : 1;
      const connections = Math.ceil(order.reads / perConnection);
      await inWaves(connections, () => neverRead(order.port, account, perConnection, order.holdMs));
      report.unread += connections;
    }),
  );
  return report;
}

async function runHog(order: HogOrder): Promise<HogReport> {
  const report: HogReport = { opened: 0, failedOpens: 0, closedByServer: 0 };
  const endAt = performance.now() + order.holdMs;
  const idleRequest = `GET /users HTTP/1.1\r\nHost: ${HOST}:${order.port}\r\n\r\n`;
  const hold = async (slot: number): Promise<void> => {
    while (performance.now() < endAt) {
      await new Promise<void>((resolve) => {
        const socket = connect({ host: HOST, port: order.port, localAddress: order.localAddress });
        let up = false;
        socket.on('connect', () => {
          up = true;
          report.opened += 1;
          // Every other connection makes one request and then idles on keep-alive.
          if (slot % 2 === 1) socket.write(idleRequest);
        });
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          if (!up) report.failedOpens += 1;
          else if (performance.now() < endAt) report.closedByServer += 1;
          resolve();
        });
        const left = endAt - performance.now();
        setTimeout(() => socket.destroy(), Math.max(0, left)).unref();
      });
    }
  };
  await Promise.all(Array.from({ length: order.connections }, (_, slot) => hold(slot)));
  return report;
}

/** Runs `order` in a process of its own and resolves with its report. */
export function crowd<R extends HistoryReport | HogReport>(order: Order): Promise<R> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    cwd: SERVER_DIR,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let report: R | null = null;
    child.once('message', (message) => (report = message as R));
    // Messages sent before the channel closed have all arrived by its close.
    child.once('disconnect', () => {
      if (report === null) reject(new Error('the crowd process ended without a report'));
      else resolve(report);
    });
    child.send(order);
  });
}

if (process.send !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once('message', (order: Order) => {
    const run = order.kind === 'history' ? runHistory(order) : runHog(order);
    void run.then((report) => process.send!(report, () => process.disconnect()));
  });
}
