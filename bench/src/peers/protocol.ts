/**
 * Commands of the XMPP load processes (xmpp_worker.ts). Latency, throughput, status and close-all
 * take the same form as the WebSocket ones, so the same driver runs both: the URLs are XMPP
 * services (`xmpp://host:port`) and each account's `phone` is its XMPP user name and `token` its
 * password.
 */
import type { Account } from '../lib/api.js';
import type { Command, Pair } from '../server/protocol.js';

export type XmppCommand =
  | Extract<
      Command,
      { kind: 'latency' | 'throughput-open' | 'throughput-go' | 'status' | 'close-all' }
    >
  /** Registers both users of every pair in-band and makes them each other's contacts. */
  | { kind: 'setup'; service: string; pairs: Pair[]; concurrency: number }
  /** Opens one signed-in, available connection per account and keeps it open, idle. */
  | { kind: 'xmpp-connect'; service: string; accounts: Account[]; concurrency: number }
  /** Sums the entries of the accounts' message archives (each message is in two). */
  | { kind: 'archive-count'; service: string; accounts: Account[]; concurrency: number };

/** Users numbered 0 to count-1: their phone number as user name, a password of their own. */
export function xmppAccounts(count: number, phoneNumber: (index: number) => string): Account[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    phone: phoneNumber(i),
    token: `bench-password-${i}`,
    name: phoneNumber(i),
  }));
}
