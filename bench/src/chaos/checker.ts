/**
 * The checker's clients: pairs of users writing to each other through the front load balancer.
 * Each user holds two connections, as two devices: one sends, and the other receives the server's
 * copy of what was sent (the copy is sent only once the message is stored, so its arrival is the
 * acknowledgement, with the id the server gave it). Both record every message of the other user
 * they receive. Every message's text names its sender and its number in the sender's order, so the
 * history can be checked against what was sent and acknowledged. Nothing is ever sent twice: a
 * message whose acknowledgement does not come is simply not acknowledged.
 */
import WebSocket from 'ws';
import { messageFrame, type ChatEvent, type StoredMessage } from '@chat/protocol';
import { socketUrl, type Account } from '../lib/api.js';

/** A device pings the server this often, and counts it gone after PONG_TIMEOUT_MS of silence. */
const PING_INTERVAL_MS = 1_000;
const PONG_TIMEOUT_MS = 4_000;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 2_000;
/** A connection that lasted this long resets the backoff. */
const RECONNECT_RESET_MS = 5_000;
/** A message not acknowledged within this long frees its place in the sender's window. */
export const ACK_WAIT_MS = 10_000;
const HISTORY_TIMEOUT_MS = 10_000;
const CONTENT = /^chaos (\d+):(\d+)$/;

export interface Receipt {
  at: number;
  /**
   * The receiving user and device: "<user id>/send" or "<user id>/ack"; "<user id>/history" for
   * a message found in a history fetched when a device connected again.
   */
  device: string;
  from: number;
  seq: number;
  id: number;
}

export interface Sent {
  seq: number;
  at: number;
}

export interface Acknowledged {
  seq: number;
  at: number;
  id: number;
}

export function content(sender: number, seq: number): string {
  return `chaos ${sender}:${seq}`;
}

/** The sender and number a message's text names; null for a text the checker did not write. */
export function parseContent(text: string): { sender: number; seq: number } | null {
  const match = CONTENT.exec(text);
  return match ? { sender: Number(match[1]), seq: Number(match[2]) } : null;
}

/** A device's connection, opened again whenever it ends, with a ping to notice one that hangs. */
class Device {
  private socket: WebSocket | null = null;
  private stopped = false;
  private attempts = 0;
  private openedAt = 0;
  private lastPong = 0;
  private pinger: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  /** When the connection opened and closed (with the close code), for a look into a run. */
  readonly events: { at: number; open: boolean; code?: number }[] = [];

  constructor(
    readonly name: string,
    private readonly url: string,
    private readonly onMessage: (frame: ChatEvent | StoredMessage) => void,
    /** Called on every open but the first, as the app fetches the history when it reconnects. */
    private readonly onReopen: () => void,
  ) {}

  get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  start(): void {
    this.connect();
  }

  send(text: string): boolean {
    if (!this.open) return false;
    this.socket!.send(text);
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.pinger) clearInterval(this.pinger);
    this.socket?.terminate();
  }

  private connect(): void {
    if (this.stopped) return;
    // An upgrade that a paused or cut-off instance never answers counts as a failed attempt.
    const socket = new WebSocket(this.url, { handshakeTimeout: PONG_TIMEOUT_MS });
    this.socket = socket;
    socket.on('open', () => {
      if (this.events.length > 0) this.onReopen();
      this.events.push({ at: Date.now(), open: true });
      this.openedAt = Date.now();
      this.lastPong = Date.now();
      this.pinger = setInterval(() => {
        if (Date.now() - this.lastPong > PONG_TIMEOUT_MS) socket.terminate();
        else socket.ping();
      }, PING_INTERVAL_MS);
    });
    socket.on('pong', () => (this.lastPong = Date.now()));
    socket.on('message', (data) => {
      this.lastPong = Date.now();
      this.onMessage(JSON.parse(data.toString()) as ChatEvent | StoredMessage);
    });
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      if (this.openedAt > 0) this.events.push({ at: Date.now(), open: false, code });
      if (this.pinger) clearInterval(this.pinger);
      this.pinger = null;
      if (this.socket !== socket || this.stopped) return;
      this.socket = null;
      if (this.openedAt > 0 && Date.now() - this.openedAt > RECONNECT_RESET_MS) this.attempts = 0;
      this.openedAt = 0;
      const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** this.attempts++);
      this.retry = setTimeout(() => this.connect(), base / 2 + Math.random() * base);
    });
  }
}

export interface UserRecord {
  account: Account;
  peer: number;
  sent: Sent[];
  /** Every copy that came back to the acknowledging device, in order of arrival. */
  acks: Acknowledged[];
  acknowledged: Set<number>;
}

export class Checker {
  readonly users: UserRecord[];
  readonly receipts: Receipt[] = [];
  private readonly devices: Device[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private running = false;

  constructor(
    accounts: readonly Account[],
    private readonly baseUrl: string,
    private readonly wsUrl: string,
    private readonly sendIntervalMs: number,
    private readonly window: number,
  ) {
    // Users 2k and 2k+1 write to each other.
    this.users = accounts.map((account, i) => ({
      account,
      peer: accounts[i ^ 1]!.id,
      sent: [],
      acks: [],
      acknowledged: new Set(),
    }));
  }

  start(): void {
    this.running = true;
    for (const user of this.users) {
      const { account } = user;
      const url = socketUrl(this.wsUrl, account.token);
      const record = (device: string) => (frame: ChatEvent | StoredMessage) => {
        if (frame.type !== 'message' || !('id' in frame)) return;
        const parsed = parseContent(frame.content);
        if (!parsed) return;
        const at = Date.now();
        if (frame.user_id === account.id) {
          if (device !== 'ack') return;
          user.acks.push({ seq: parsed.seq, at, id: frame.id });
          user.acknowledged.add(parsed.seq);
          return;
        }
        this.receipts.push({
          at,
          device: `${account.id}/${device}`,
          from: frame.user_id,
          seq: parsed.seq,
          id: frame.id,
        });
      };
      const reopened = () => void this.fetchHistory(user);
      const sender = new Device(`${account.id}/send`, url, record('send'), reopened);
      const acker = new Device(`${account.id}/ack`, url, record('ack'), reopened);
      this.devices.push(sender, acker);
      sender.start();
      acker.start();
      // Spread the senders over the interval, so that they do not all send in the same moment.
      const tick = () => {
        if (!this.running) return;
        this.maybeSend(user, sender);
        this.timers.push(setTimeout(tick, this.sendIntervalMs * (0.5 + Math.random())));
      };
      this.timers.push(setTimeout(tick, Math.random() * this.sendIntervalMs));
    }
  }

  /** Everything recorded, for a look into a run afterwards. */
  record(): unknown {
    return {
      users: this.users.map(({ account, peer, sent, acks }) => ({
        id: account.id,
        peer,
        sent,
        acks,
      })),
      receipts: this.receipts,
      devices: this.devices.map((d) => ({ name: d.name, events: d.events })),
    };
  }

  /** Devices connected now, of all. */
  connected(): { open: number; all: number } {
    return { open: this.devices.filter((d) => d.open).length, all: this.devices.length };
  }

  /** Stops sending; the devices keep receiving until `close`. */
  stopSending(): void {
    this.running = false;
    for (const timer of this.timers) clearTimeout(timer);
  }

  close(): void {
    this.stopSending();
    for (const device of this.devices) device.stop();
  }

  /** What the app does on connecting again: reads the conversation's history. */
  private async fetchHistory(user: UserRecord): Promise<void> {
    try {
      const response = await fetch(`${this.baseUrl}/messages/${user.peer}`, {
        headers: { authorization: `Bearer ${user.account.token}` },
        signal: AbortSignal.timeout(HISTORY_TIMEOUT_MS),
      });
      if (response.status !== 200) return;
      const at = Date.now();
      for (const message of (await response.json()) as StoredMessage[]) {
        const parsed = parseContent(message.content);
        if (!parsed || message.user_id !== user.peer) continue;
        const device = `${user.account.id}/history`;
        this.receipts.push({ at, device, from: message.user_id, seq: parsed.seq, id: message.id });
      }
    } catch {
      // The next reconnection reads it again.
    }
  }

  private maybeSend(user: UserRecord, sender: Device): void {
    const now = Date.now();
    let waiting = 0;
    for (let i = user.sent.length - 1; i >= 0 && now - user.sent[i]!.at < ACK_WAIT_MS; i--) {
      if (!user.acknowledged.has(user.sent[i]!.seq)) waiting += 1;
    }
    if (waiting >= this.window) return;
    const seq = user.sent.length + 1;
    const frame = messageFrame(content(user.account.id, seq), user.account.id, user.peer);
    if (sender.send(JSON.stringify(frame))) user.sent.push({ seq, at: now });
  }
}
