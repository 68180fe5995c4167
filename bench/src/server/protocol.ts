/** Commands that the bench's driver sends to its load processes, and their answers. */
import type { Account } from '../lib/api.js';

export interface Pair {
  a: Account;
  b: Account;
}

export type Command =
  | {
      kind: 'latency';
      /** "chat": A sends to B through the chat server; "echo": each frame comes back to its sender. */
      mode: 'chat' | 'echo';
      /** Where side A and side B of every pair connect (two instances, or one twice). */
      wsUrls: [string, string];
      pairs: Pair[];
      warmup: number;
      messages: number;
      dbPath: string | null;
      localAddress: string;
    }
  | {
      kind: 'throughput-open';
      wsUrls: [string, string];
      pairs: Pair[];
      window: number;
      localAddresses: string[];
      /** The server's SQLite file, for commit checks; null when the data is elsewhere. */
      dbPath: string | null;
      /** Sockets opening at once. */
      concurrency: number;
      checkEvery: number;
    }
  | { kind: 'throughput-go'; durationMs: number; drainMs: number }
  | {
      kind: 'connect';
      wsUrl: string;
      tokens: string[];
      localAddresses: string[];
      concurrency: number;
    }
  | { kind: 'status' }
  | { kind: 'close-all' };

export interface LatencyResult {
  latenciesMs: number[];
  checked: number;
  uncommitted: number;
  /** Messages that did not arrive within the wait. */
  lost: number;
}

export interface ThroughputResult {
  sent: number;
  delivered: number;
  deliveredInWindow: number;
  windowMs: number;
  checked: number;
  uncommitted: number;
  closed: number;
  /** Messages that reached their recipient again (same id), not counted as delivered. */
  duplicates: number;
  /** Copies of a sender's own messages sent back to its only connection. */
  ownCopies: number;
}

export interface ConnectResult {
  opened: number;
  failed: number;
  firstError: string | null;
}

export interface StatusResult {
  open: number;
  closedUnexpectedly: number;
  /** Connections that received at least one ping. */
  pinged: number;
}

export type Answer =
  | { ok: true; value: unknown }
  | {
      ok: false;
      error: string;
    };
