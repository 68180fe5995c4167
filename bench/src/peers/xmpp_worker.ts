/**
 * One XMPP load process of the peers bench: @xmpp/client connections answering the driver's
 * commands (protocol.ts) over the IPC channel, one command at a time. It does for ejabberd and
 * Prosody what server/load_worker.ts does for the chat server: the same pairs, the same texts,
 * the same window in flight, timed the same way.
 */
import { pbkdf2Sync } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { client, xml, type Client } from '@xmpp/client';
import type { Element } from '@xmpp/xml';
import type { Account } from '../lib/api.js';
import { text } from '../lib/texts.js';
import type {
  Answer,
  ConnectResult,
  LatencyResult,
  Pair,
  StatusResult,
  ThroughputResult,
} from '../server/protocol.js';
import type { XmppCommand } from './protocol.js';
import { XMPP_DOMAIN } from './servers.js';
import { lanes } from '../lib/lanes.js';

type Xmpp = Client;

const NS_STREAM = 'http://etherx.jabber.org/streams';
const NS_SM = 'urn:xmpp:sm:3';
const NS_REGISTER = 'jabber:iq:register';
const NS_ROSTER = 'jabber:iq:roster';
const NS_MAM = 'urn:xmpp:mam:2';
const NS_RSM = 'http://jabber.org/protocol/rsm';
const DRAIN_POLL_MS = 20;
/** A message not arrived by then counts as lost, and the pair goes on with the next. */
const LOST_AFTER_MS = 5_000;
const PEER_ONLINE_TIMEOUT_MS = 2_000;
const SUBSCRIBED_TIMEOUT_MS = 30_000;
const SETUP_ATTEMPTS = 3;
/** A store that commits one row at a time answers after the rows queued before the query. */
const ARCHIVE_COUNT_TIMEOUT_MS = 60_000;
/** Opening and closing a stream; the library's 2 s fail under a burst of sign-ins. */
const STREAM_TIMEOUT_MS = 180_000;
/** Socket errors of a connection the server reset; they show in the counts, not as a crash. */
const SOCKET_ERRORS = new Set(['ECONNRESET', 'EPIPE']);

// The client library leaves the promise of a write or close on a reset socket unhandled.
process.on('unhandledRejection', (reason: unknown) => {
  if (SOCKET_ERRORS.has((reason as { code?: string } | null)?.code ?? '')) return;
  throw reason;
});

/** Sent with SASL2 only, which neither peer offers; required by the callback's form. */
const USER_AGENT = xml('user-agent', { id: 'bench' });

/**
 * SCRAM's salted password, 4,096 rounds of HMAC-SHA-1: the client library runs them one Web
 * Crypto call at a time (about a second per sign-in), which would make the driver, not the
 * server, the limit on opening connections. Here they run natively and are kept per password
 * and salt, as real clients keep them; what goes over the wire is unchanged.
 */
const scramBitops = createRequire(import.meta.url)('sasl-scram-sha-1/lib/bitops.js') as {
  Hi: (text: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;
};
const SHA1_BYTES = 20;
const saltedPasswords = new Map<string, Uint8Array>();
scramBitops.Hi = async (password, salt, iterations) => {
  const key = `${password}\n${Buffer.from(salt).toString('base64')}\n${iterations}`;
  let salted = saltedPasswords.get(key);
  if (!salted) {
    salted = new Uint8Array(pbkdf2Sync(password, salt, iterations, SHA1_BYTES, 'sha1'));
    saltedPasswords.set(key, salted);
  }
  return salted;
};

const bareJid = (account: Account) => `${account.phone}@${XMPP_DOMAIN}`;
const userName = (jid: string | undefined) => jid?.slice(0, jid.indexOf('@'));

/**
 * A signed-in connection (SCRAM-SHA-1, as a client picks it without TLS). With `register` the
 * account is first created in-band on the same stream. Stream management is left off, as the
 * chat server has no per-frame acknowledgements either: its offer is removed before the client
 * sees it (the client enables whatever the server offers).
 */
async function signIn(service: string, account: Account, register = false): Promise<Xmpp> {
  const xmpp = client({
    service,
    domain: XMPP_DOMAIN,
    timeout: STREAM_TIMEOUT_MS,
    credentials: async (authenticate, mechanisms, _fast, entity) => {
      if (register) {
        await (entity as Xmpp).iqCaller
          .set(
            xml(
              'query',
              { xmlns: NS_REGISTER },
              xml('username', {}, account.phone),
              xml('password', {}, account.token),
            ),
          )
          .catch((error: Error & { condition?: string }) => {
            // Registered by an earlier try that failed later on.
            if (error.condition !== 'conflict') throw error;
          });
      }
      const mechanism = mechanisms.find((m) => m !== 'PLAIN') ?? mechanisms[0];
      await authenticate(
        { username: account.phone, password: account.token },
        mechanism as string,
        USER_AGENT,
      );
    },
  });
  xmpp.reconnect.stop();
  // Frames go out at once, as the WebSocket clients' do (ws turns Nagle off).
  xmpp.on('connecting', () => (xmpp.socket as unknown as Socket | null)?.setNoDelay(true));
  xmpp.prependListener('element', (element: Element) => {
    if (!element.is('features', NS_STREAM)) return;
    const sm = element.getChild('sm', NS_SM);
    if (sm) element.remove(sm);
  });
  // Failures surface through start() and the counts; the event only needs a listener.
  xmpp.on('error', () => {});
  await xmpp.start();
  return xmpp;
}

const available = () => xml('presence');

function chatMessage(to: Account, content: string, id: string): Element {
  return xml('message', { to: bareJid(to), type: 'chat', id }, xml('body', {}, content));
}

async function close(xmpp: Xmpp): Promise<void> {
  await xmpp.stop().catch(() => {});
}

/** Runs `work` on each item with at most `concurrency` at once. */
/**
 * Registers the pair and has each ask for the other's presence and grant it, so that each is on
 * the other's roster with subscription "both": presence then flows between the two, as the chat
 * server's does between users who talk.
 */
async function setupPair(service: string, { a, b }: Pair): Promise<void> {
  const sides = [a, b];
  const clients = await Promise.all(sides.map((account) => signIn(service, account, true)));
  try {
    await Promise.all(
      clients.map(async (xmpp, side) => {
        const peer = bareJid(sides[1 - side]!);
        const both = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`no subscription "both" with ${peer}`)),
            SUBSCRIBED_TIMEOUT_MS,
          );
          xmpp.iqCallee.set(NS_ROSTER, 'query', (ctx: { element: Element }) => {
            const item = ctx.element.getChild('item');
            if (item?.attrs.jid === peer && item.attrs.subscription === 'both') {
              clearTimeout(timer);
              resolve();
            }
            return true;
          });
        });
        // Awaited below unless this side turns out to be done already.
        both.catch(() => {});
        xmpp.on('stanza', (stanza: Element) => {
          if (stanza.is('presence') && stanza.attrs.type === 'subscribe') {
            void xmpp.send(xml('presence', { to: peer, type: 'subscribed' })).catch(() => {});
          }
        });
        // Asking for the roster makes this connection one that receives roster pushes, and
        // being available one that receives subscription requests.
        const roster = await xmpp.iqCaller.get(xml('query', { xmlns: NS_ROSTER }));
        const item = roster
          ?.getChildren('item')
          .find((i: Element) => i.attrs.jid === peer && i.attrs.subscription === 'both');
        // Already done by an earlier try.
        if (item) return;
        await xmpp.send(available());
        await xmpp.send(xml('presence', { to: peer, type: 'subscribe' }));
        await both;
      }),
    );
  } finally {
    await Promise.all(clients.map(close));
  }
}

async function latency(cmd: Extract<XmppCommand, { kind: 'latency' }>): Promise<LatencyResult> {
  const result: LatencyResult = { latenciesMs: [], checked: 0, uncommitted: 0, lost: 0 };
  const runPair = async ({ a, b }: Pair, pairIndex: number) => {
    const accounts = [a, b];
    const waiting: ({ content: string; resolve: (at: number | null) => void } | null)[] = [
      null,
      null,
    ];
    const sawPeer: (() => void)[] = [];
    const peersOnline = Promise.all(
      accounts.map((_, side) => new Promise<void>((resolve) => (sawPeer[side] = resolve))),
    );
    const clients: Xmpp[] = [];
    for (const [side, account] of accounts.entries()) {
      const xmpp = await signIn(cmd.wsUrls[side]!, account);
      const peer = accounts[1 - side]!;
      xmpp.on('stanza', (stanza: Element) => {
        const at = performance.now();
        if (stanza.is('presence') && userName(stanza.attrs.from) === peer.phone) {
          if (stanza.attrs.type === undefined) sawPeer[side]!();
          return;
        }
        const wait = waiting[side];
        if (!wait || !stanza.is('message') || stanza.getChildText('body') !== wait.content) return;
        waiting[side] = null;
        wait.resolve(at);
      });
      await xmpp.send(available());
      clients.push(xmpp);
    }
    await Promise.race([peersOnline, sleep(PEER_ONLINE_TIMEOUT_MS)]);
    for (let seq = 0; seq < cmd.warmup + cmd.messages; seq++) {
      const from = seq % 2;
      const to = 1 - from;
      const content = text(seq);
      const arrived = new Promise<number | null>((resolve) => {
        waiting[to] = { content, resolve };
        setTimeout(() => resolve(null), LOST_AFTER_MS).unref();
      });
      const stanza = chatMessage(accounts[to]!, content, `l${pairIndex}-${seq}`);
      const sentAt = performance.now();
      void clients[from]!.send(stanza).catch(() => {});
      const at = await arrived;
      if (at === null) {
        waiting[to] = null;
        result.lost++;
      } else if (seq >= cmd.warmup) result.latenciesMs.push(at - sentAt);
    }
    await Promise.all(clients.map(close));
  };
  await Promise.all(cmd.pairs.map(runPair));
  return result;
}

interface Direction {
  xmpp: Xmpp;
  to: Account;
  texts: string[];
  inflight: number;
  sent: number;
}

class Throughput {
  private readonly directions = new Map<string, Direction>();
  private running = false;
  private inWindow = false;
  private delivered = 0;
  private deliveredInWindow = 0;
  private closed = 0;
  private duplicates = 0;
  private ownCopies = 0;
  private readonly seen = new Set<string>();

  private constructor(
    private readonly cmd: Extract<XmppCommand, { kind: 'throughput-open' }>,
    private readonly clients: Map<string, Xmpp>,
  ) {
    for (const { a, b } of cmd.pairs) {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        this.directions.set(from.phone, {
          xmpp: clients.get(from.phone) as Xmpp,
          to,
          texts: Array.from({ length: 16 }, (_, i) => text(i)),
          inflight: 0,
          sent: 0,
        });
      }
    }
    for (const [name, xmpp] of clients) {
      xmpp.on('stanza', (stanza: Element) => this.onStanza(stanza, name));
      xmpp.on('offline', () => this.closed++);
    }
  }

  static async open(cmd: Extract<XmppCommand, { kind: 'throughput-open' }>): Promise<Throughput> {
    const accounts = cmd.pairs.flatMap(({ a, b }) => [a, b]);
    const clients = new Map<string, Xmpp>();
    await lanes(accounts, cmd.concurrency, async (account, i) => {
      const xmpp = await signIn(cmd.wsUrls[i % 2]!, account);
      await xmpp.send(available());
      clients.set(account.phone, xmpp);
    });
    return new Throughput(cmd, clients);
  }

  private onStanza(stanza: Element, receiver: string): void {
    if (!stanza.is('message') || stanza.attrs.type === 'error') return;
    const sender = userName(stanza.attrs.from);
    const direction = sender === undefined ? undefined : this.directions.get(sender);
    if (!direction) return;
    if (sender === receiver) {
      this.ownCopies++;
      return;
    }
    const id = String(stanza.attrs.id);
    if (this.seen.has(id)) {
      this.duplicates++;
      return;
    }
    this.seen.add(id);
    this.delivered++;
    if (this.inWindow) this.deliveredInWindow++;
    direction.inflight--;
    this.pump(direction, sender as string);
  }

  private pump(direction: Direction, sender: string): void {
    while (this.running && direction.inflight < this.cmd.window) {
      const content = direction.texts[direction.sent % direction.texts.length] as string;
      const stanza = chatMessage(direction.to, content, `${sender}-${direction.sent}`);
      // A connection that fails shows in the counts (closed, not delivered).
      void direction.xmpp.send(stanza).catch(() => {});
      direction.inflight++;
      direction.sent++;
    }
  }

  async go(durationMs: number, drainMs: number): Promise<ThroughputResult> {
    this.running = true;
    this.inWindow = true;
    const startedAt = performance.now();
    for (const [sender, direction] of this.directions) this.pump(direction, sender);
    await sleep(durationMs);
    this.running = false;
    this.inWindow = false;
    const windowMs = performance.now() - startedAt;
    const inflight = () => [...this.directions.values()].reduce((n, d) => n + d.inflight, 0);
    const drainUntil = performance.now() + drainMs;
    while (inflight() > 0 && performance.now() < drainUntil) await sleep(DRAIN_POLL_MS);
    const result: ThroughputResult = {
      sent: [...this.directions.values()].reduce((n, d) => n + d.sent, 0),
      delivered: this.delivered,
      deliveredInWindow: this.deliveredInWindow,
      windowMs,
      checked: 0,
      uncommitted: 0,
      closed: this.closed,
      duplicates: this.duplicates,
      ownCopies: this.ownCopies,
    };
    const clients = [...this.clients.values()];
    for (const xmpp of clients) xmpp.removeAllListeners('offline');
    await Promise.all(clients.map(close));
    return result;
  }
}

class IdleConnections {
  private readonly clients: Xmpp[] = [];
  private closing = false;
  private closedUnexpectedly = 0;

  async connect(cmd: Extract<XmppCommand, { kind: 'xmpp-connect' }>): Promise<ConnectResult> {
    const result: ConnectResult = { opened: 0, failed: 0, firstError: null };
    await lanes(cmd.accounts, cmd.concurrency, async (account) => {
      try {
        const xmpp = await signIn(cmd.service, account);
        await xmpp.send(available());
        xmpp.on('offline', () => {
          if (!this.closing) this.closedUnexpectedly++;
        });
        this.clients.push(xmpp);
        result.opened++;
      } catch (error) {
        result.failed++;
        result.firstError ??= String(error);
      }
    });
    return result;
  }

  status(): StatusResult {
    const open = this.clients.filter((xmpp) => xmpp.status === 'online').length;
    // Neither peer pings idle clients in this setup; the server's own pings are not counted.
    return { open, closedUnexpectedly: this.closedUnexpectedly, pinged: 0 };
  }

  async closeAll(): Promise<number> {
    this.closing = true;
    await Promise.all(this.clients.map(close));
    const count = this.clients.length;
    this.clients.length = 0;
    this.closing = false;
    return count;
  }
}

/**
 * The sum of the accounts' archive sizes, or null once one query has waited longer than
 * ARCHIVE_COUNT_TIMEOUT_MS (a store still working through its queue): the rest are not asked.
 */
async function archiveCount(
  cmd: Extract<XmppCommand, { kind: 'archive-count' }>,
): Promise<number | null> {
  let total = 0;
  let gaveUp = false;
  await lanes(cmd.accounts, cmd.concurrency, async (account) => {
    if (gaveUp) return;
    const xmpp = await signIn(cmd.service, account);
    try {
      // The answer's <fin/> carries the archive's size when no item is asked for.
      const answer = await xmpp.iqCaller.request(
        xml(
          'iq',
          { type: 'set' },
          xml('query', { xmlns: NS_MAM }, xml('set', { xmlns: NS_RSM }, xml('max', {}, '0'))),
        ),
        ARCHIVE_COUNT_TIMEOUT_MS,
      );
      const count = answer.getChild('fin', NS_MAM)?.getChild('set', NS_RSM)?.getChildText('count');
      if (count === undefined || count === null) {
        throw new Error(`no archive count for ${account.phone}: ${String(answer)}`);
      }
      total += Number(count);
    } catch (error) {
      if ((error as Error).name !== 'TimeoutError') throw error;
      gaveUp = true;
    } finally {
      await close(xmpp);
    }
  });
  return gaveUp ? null : total;
}

let throughput: Throughput | null = null;
const idle = new IdleConnections();

async function handle(cmd: XmppCommand): Promise<unknown> {
  switch (cmd.kind) {
    case 'setup':
      await lanes(cmd.pairs, cmd.concurrency, async (pair) => {
        // A server swamped by the set-up itself times a step out now and then: try again.
        for (let attempt = 1; ; attempt++) {
          try {
            return await setupPair(cmd.service, pair);
          } catch (error) {
            if (attempt === SETUP_ATTEMPTS) throw error;
          }
        }
      });
      return cmd.pairs.length;
    case 'latency':
      return latency(cmd);
    case 'throughput-open':
      throughput = await Throughput.open(cmd);
      return null;
    case 'throughput-go': {
      if (!throughput) throw new Error('throughput-go before throughput-open');
      const result = await throughput.go(cmd.durationMs, cmd.drainMs);
      throughput = null;
      return result;
    }
    case 'xmpp-connect':
      return idle.connect(cmd);
    case 'status':
      return idle.status();
    case 'close-all':
      return idle.closeAll();
    case 'archive-count':
      return archiveCount(cmd);
  }
}

process.on('message', (cmd: XmppCommand) => {
  handle(cmd).then(
    (value) => process.send?.({ ok: true, value } satisfies Answer),
    (error: unknown) =>
      process.send?.({
        ok: false,
        error: `${cmd.kind}: ${(error as Error).stack ?? String(error)}`,
      } satisfies Answer),
  );
});
