/**
 * One person in a conversation, driven as the app drives the server: one WebSocket, which it
 * opens again by itself after any close (exponential backoff with full jitter, from about a
 * second up to a cap), fetching the conversation's history after each open and merging in what it
 * lacks by server id. A message written while the channel is down waits and goes once it is back;
 * one that left the device is never sent again.
 */
import { messageFrame } from '@chat/protocol';
import { readHistory, readServerEvent } from '@chat/protocol/schemas';
import WebSocket from 'ws';
import { socketUrl, type Account } from '../lib/api.js';

const BACKOFF_FIRST_MS = 1_000;
const BACKOFF_CAP_MS = 30_000;
/** How long a failed history fetch waits before it is tried again. */
const FETCH_RETRY_MS = 250;

export interface Arrival {
  /** The server's id of the message. */
  id: number;
  content: string;
  /** `performance.now()` when it reached the recipient. */
  at: number;
  how: 'live' | 'history';
}

/** What every chatter records, for the report. */
export interface Ledger {
  /** A message handed to an open socket: it left the device. */
  sent(content: string): void;
  /** A message to `recipient` arrived there. */
  arrived(recipient: Chatter, arrival: Arrival): void;
  opened(chatter: Chatter): void;
  /** An upgrade answered with `status` instead of opening (a proxy's 502, a drain's 503). */
  refused(chatter: Chatter, status: number): void;
  closed(chatter: Chatter, code: number): void;
}

export class Chatter {
  private ws: WebSocket | null = null;
  private readonly unsent: string[] = [];
  private attempts = 0;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Ids of messages to this chatter already shown. */
  readonly seen = new Set<number>();
  peer!: Chatter;

  constructor(
    readonly account: Account,
    /** "http://127.0.0.1:<port>" of the balancer. */
    private readonly baseUrl: string,
    private readonly ledger: Ledger,
  ) {}

  get connected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  get waiting(): number {
    return this.unsent.length;
  }

  open(): void {
    if (this.stopped) return;
    const ws = new WebSocket(
      socketUrl(`${this.baseUrl.replace(/^http/, 'ws')}/ws`, this.account.token),
    );
    this.ws = ws;
    ws.on('open', () => {
      this.attempts = 0;
      this.ledger.opened(this);
      for (const content of this.unsent.splice(0)) this.send(content);
      void this.catchUp();
    });
    ws.on('message', (data) => {
      const frame = readServerEvent(JSON.parse(data.toString()));
      if (frame.type !== 'message' || frame.recipient_id !== this.account.id) return;
      this.arrived(frame.id, frame.content, 'live');
    });
    ws.on('error', () => undefined);
    ws.on('unexpected-response', (request, response) => {
      this.ledger.refused(this, response.statusCode ?? 0);
      request.destroy();
    });
    ws.on('close', (code) => {
      if (this.ws === ws) this.ws = null;
      this.ledger.closed(this, code);
      this.reconnectLater();
    });
  }

  /** Writes a message to the peer: sent now if the channel is open, else once it is. */
  send(content: string): void {
    const ws = this.ws;
    if (ws?.readyState !== WebSocket.OPEN) {
      this.unsent.push(content);
      return;
    }
    ws.send(JSON.stringify(messageFrame(content, this.account.id, this.peer.account.id)));
    this.ledger.sent(content);
  }

  /** Fetches the conversation's history and merges in what was missed. */
  async catchUp(): Promise<void> {
    for (;;) {
      try {
        const answer = await fetch(`${this.baseUrl}/messages/${this.peer.account.id}`, {
          headers: { authorization: `Bearer ${this.account.token}` },
        });
        if (answer.status !== 200) throw new Error(`history answered ${answer.status}`);
        for (const m of readHistory(await answer.json())) {
          if (m.recipient_id === this.account.id) this.arrived(m.id, m.content, 'history');
        }
        return;
      } catch {
        if (this.stopped) return;
        await new Promise((resolve) => setTimeout(resolve, FETCH_RETRY_MS));
      }
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.ws?.close();
  }

  private arrived(id: number, content: string, how: Arrival['how']): void {
    // A live frame seen twice is counted as such; a history row already shown is not news.
    if (how === 'history' && this.seen.has(id)) return;
    this.seen.add(id);
    this.ledger.arrived(this, { id, content, at: performance.now(), how });
  }

  private reconnectLater(): void {
    if (this.stopped) return;
    const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** this.attempts);
    this.attempts += 1;
    this.timer = setTimeout(() => this.open(), Math.random() * ceiling);
  }
}
