/**
 * The servers the peers bench compares, behind one shape: the chat server driven by the
 * WebSocket load processes, ejabberd and Prosody by the XMPP ones.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { phoneNumber, signInMany, type Account } from '../lib/api.js';
import { CommittedMessages } from '../lib/committed.js';
import { startChatServer } from '../lib/proc.js';
import { LoadPool, split } from '../server/pool.js';
import type { Command, Pair } from '../server/protocol.js';
import { pairsOf } from '../server/drive.js';
import { settings } from '../server/settings.js';
import { xmppAccounts, type XmppCommand } from './protocol.js';
import { startPeer, variantLabel, type PeerVariant } from './servers.js';
import { peerSettings } from './settings.js';

export type PeerCommand = Command | XmppCommand;
export type PeerPool = LoadPool<PeerCommand>;

export const XMPP_WORKER = fileURLToPath(new URL('./xmpp_worker.ts', import.meta.url));
/**
 * Load processes of a peer's own set-up pool: each peer is set up on its own processes so all
 * set up at once (it is not measured), each at the pace its store allows.
 */
const SETUP_PROCESSES = 2;

export interface Target {
  /** Column heading. */
  label: string;
  /** Archive off: the peer's ceiling, not a like-for-like column. */
  ceiling: boolean;
  peer: 'chat' | PeerVariant['peer'];
  variant: PeerVariant | null;
  pool: PeerPool;
  /** What a load process connects to: the chat server's WebSocket URL, an XMPP service. */
  url: string;
  /** The process whose memory counts. */
  pid: number;
  /** The processes whose CPU time counts. */
  pids(): number[];
  /** Users 0 to n-1, signed up; pairs are (0, 1), (2, 3), … */
  accounts: Account[];
  /** The command that opens idle, signed-in connections for these accounts. */
  connect(accounts: Account[], processIndex: number): PeerCommand;
  /** Messages stored so far in the conversations of these pairs; null when it cannot tell. */
  stored(pairs: readonly Pair[]): Promise<number | null>;
  stop(): Promise<void>;
}

/** The chat server on its SQLite file, as bench:server runs it, with `users` signed in. */
export async function chatTarget(pool: PeerPool, users: number): Promise<Target> {
  const server = await startChatServer();
  try {
    const accounts = await signInMany(server.baseUrl, users);
    const dbPath = join(server.dir, 'chat.db');
    return {
      label: 'chat server',
      ceiling: false,
      peer: 'chat',
      variant: null,
      pool,
      url: server.wsUrl,
      pid: server.pid,
      pids: () => [server.pid],
      accounts,
      connect: (slice) => ({
        kind: 'connect',
        wsUrl: server.wsUrl,
        tokens: slice.map((a) => a.token),
        localAddresses: settings.localAddresses,
        concurrency: settings.connectionConcurrency,
      }),
      async stored() {
        const committed = new CommittedMessages(dbPath);
        try {
          return committed.count();
        } finally {
          committed.close();
        }
      },
      stop: () => server.stop(),
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * ejabberd or Prosody, started fresh, with `users` registered in-band and each pair on each
 * other's roster.
 */
export async function peerTarget(
  pool: PeerPool,
  variant: PeerVariant,
  users: number,
): Promise<Target> {
  const server = await startPeer(variant);
  const setup = new LoadPool<PeerCommand>(SETUP_PROCESSES, XMPP_WORKER);
  try {
    const accounts = xmppAccounts(users, phoneNumber);
    const slices = split(pairsOf(accounts), setup.size);
    await setup.all((i) => ({
      kind: 'setup',
      service: server.service,
      pairs: slices[i]!,
      // SQLite commits one row at a time: more at once only queue up and time out.
      concurrency:
        variant.storage === 'sql'
          ? peerSettings.sqlSetupConcurrency
          : peerSettings.setupConcurrency,
    }));
    setup.stop();
    return {
      label: variantLabel(variant),
      ceiling: !variant.archive,
      peer: variant.peer,
      variant,
      pool,
      url: server.service,
      pid: server.pid,
      pids: server.pids,
      accounts,
      connect: (slice) => ({
        kind: 'xmpp-connect',
        service: server.service,
        accounts: slice,
        concurrency: settings.connectionConcurrency,
      }),
      async stored(pairs) {
        if (!variant.archive) return 0;
        const slices = split(
          pairs.flatMap(({ a, b }) => [a, b]),
          pool.size,
        );
        const counts = await pool.all<number | null>((i) => ({
          kind: 'archive-count',
          service: server.service,
          accounts: slices[i]!,
          concurrency: peerSettings.setupConcurrency,
        }));
        if (counts.includes(null)) return null;
        // Each message is in its sender's archive and in its recipient's.
        return counts.reduce<number>((n, c) => n + (c ?? 0), 0) / 2;
      },
      stop: () => server.stop(),
    };
  } catch (error) {
    setup.stop();
    await server.stop();
    throw error;
  }
}
