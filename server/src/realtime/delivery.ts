import { storedMessageFrame, typingFrame, type ClientEvent } from '@chat/protocol';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import { Metrics } from '../metrics.js';
import { CommitUnknownError, StoreUnavailableError, type Repository } from '../store/repository.js';
import type { Connection } from './connection.js';
import { encodeFrame } from './frames.js';
import { CLOSE_TRY_AGAIN_LATER, type Hub } from './hub.js';
import type { MessageQuota } from './quota.js';

const QUOTA_EXCEEDED = 'Message quota exceeded';
/**
 * Peers one connection's open typings are kept for. The app closes its connection with the
 * conversation page, so it types to one peer a connection; the bound is for other clients.
 */
export const TYPING_PEERS_MAX = 32;

interface Pending {
  from: Connection;
  /** As the frame reader built it: from the connection's user, to another. */
  event: ClientEvent;
  /** When it reached this instance, from `performance.now()`. */
  arrivedAt: number;
}

const STORE_RETRY_FIRST_MS = 100;
const STORE_RETRY_MAX_MS = 1_000;
/**
 * A message that waited longer than this (the store failing over, or this process paused) is
 * stored and delivered only once its sender is known to be still connected: heard from within
 * this time, or answering a ping within SENDER_ANSWER_MS.
 */
export const SENDER_RECENT_MS = 1_000;
export const SENDER_ANSWER_MS = 2_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Passes client events on in the order they arrived. Messages that arrive while no commit is
 * running are committed together in one transaction (on SQLite, all those of one turn of the
 * event loop), and nothing is delivered before its commit.
 */
export class Delivery {
  private pending: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  /**
   * Users found to exist and not blocked. A user whose sessions end (a block ends them all) is
   * looked up again; `forgets` counts those ends, so that a lookup that a block overtook is not
   * kept.
   */
  private readonly writable = new Set<number>();
  private forgets = 0;
  /**
   * The peers each connection relayed typing "true" to without a later "false". The app sends
   * no "false" when its conversation page closes, so the server ends those on the typist's
   * behalf when the connection closes; otherwise the peer would show the typing line for good.
   */
  private readonly typingTo = new Map<Connection, Set<number>>();

  constructor(
    private readonly repo: Repository,
    private readonly hub: Hub,
    private readonly quota: MessageQuota,
    private readonly log: FastifyBaseLogger,
    private readonly metrics: Metrics,
    /** How long messages the store could not take are tried again (a failover). */
    private readonly retryMs: number,
  ) {}

  /** `userId`'s sessions ended: whether they may still be written to is read again. */
  forget(userId: number): void {
    this.writable.delete(userId);
    this.forgets += 1;
  }

  enqueue(from: Connection, event: ClientEvent): void {
    const arrivedAt = performance.now();
    from.heardAt = arrivedAt;
    this.pending.push({ from, event, arrivedAt });
    if (!this.scheduled && !this.running) {
      this.scheduled = true;
      setImmediate(this.run);
    }
  }

  /** Resolves once everything queued so far is committed and delivered; run at shutdown. */
  async drain(): Promise<void> {
    while (this.running || this.pending.length > 0) await (this.running ?? this.run());
  }

  private readonly run = (): Promise<void> => {
    this.scheduled = false;
    this.running ??= this.flushAll()
      .catch((err: unknown) => this.log.error({ err }, 'delivery failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  };

  private async flushAll(): Promise<void> {
    // Whatever arrived during a commit goes into the next one, in order.
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      await this.flush(batch);
    }
  }

  private async flush(queued: Pending[]): Promise<void> {
    const [known, overQuota] = await Promise.all([
      this.withWritableRecipients(queued),
      this.overQuota(queued),
    ]);
    const batch = known.filter((pending) => !overQuota.has(pending));
    const createdAt = new Date().toISOString();
    const ids = await this.store(
      batch.filter(({ event }) => event.type === 'message'),
      createdAt,
    );
    // Stored, but delivered live only while the sender is there: the recipient finds the rest in
    // the history, in its place.
    const present = await this.withSenders([...ids.keys()]);
    for (const pending of ids.keys()) if (!present.includes(pending)) ids.delete(pending);
    this.hub.inOneWrite(() => {
      for (const pending of batch) {
        const { from, event, arrivedAt } = pending;
        if (event.type === 'isTyping') {
          this.hub.deliver(event.recipient_id, encodeFrame(event));
          this.typed(from, event.recipient_id, event.content === 'true');
          continue;
        }
        // A message that was not stored is neither delivered nor shown to the sender's devices.
        const id = ids.get(pending);
        if (id === undefined) continue;
        const bytes = encodeFrame(storedMessageFrame(event, id, createdAt));
        this.hub.deliverMessage(from, event.recipient_id, id, bytes);
        this.metrics.deliverySeconds.observe(Metrics.since(arrivedAt));
      }
    });
  }

  /**
   * The messages whose senders are still connected, as far as it matters: a message that waited
   * (see SENDER_RECENT_MS) keeps its place only if its sender is still there. One whose connection
   * ended may have been sent again, or been followed by newer ones, through another instance: were
   * it stored or delivered after those, it would come out of order.
   */
  private async withSenders(messages: Pending[]): Promise<Pending[]> {
    const now = performance.now();
    const waited = new Set(
      messages
        .filter(({ arrivedAt }) => now - arrivedAt > SENDER_RECENT_MS)
        .map(({ from }) => from),
    );
    const gone = new Set<Connection>();
    await Promise.all(
      [...waited].map(async (from) => {
        if (!(await this.hub.answering(from, SENDER_RECENT_MS, SENDER_ANSWER_MS))) gone.add(from);
      }),
    );
    return gone.size === 0 ? messages : messages.filter(({ from }) => !gone.has(from));
  }

  /**
   * Stores the messages in one transaction and gives each its id. While the store is unavailable
   * (PostgreSQL failing over) they are tried again for up to `retryMs`, each time only those whose
   * sender is still connected (`withSenders`). Messages that could not be stored, or that may have
   * been stored without the server knowing, are never tried again and their senders are closed
   * with 1013.
   */
  private async store(messages: Pending[], createdAt: string): Promise<Map<Pending, number>> {
    const ids = new Map<Pending, number>();
    const deadline = Date.now() + this.retryMs;
    let pause = STORE_RETRY_FIRST_MS;
    let waiting = messages;
    while ((waiting = await this.withSenders(waiting)).length > 0) {
      try {
        // The ids order the history: drawn late (the draw held up by a partition), they would
        // put a message that waited after newer ones its sender stored since through another
        // instance, so whether its sender is still here is asked again once they are drawn.
        const reserved = await this.repo.reserveMessageIds?.(waiting.length);
        if (reserved) waiting = await this.withSenders(waiting);
        if (waiting.length === 0) break;
        const started = performance.now();
        const stored = await this.repo.saveMessages(
          waiting.map(({ from, event }, i) => ({
            id: reserved?.[i],
            senderId: from.userId,
            recipientId: event.recipient_id,
            content: event.content,
            createdAt,
          })),
        );
        this.metrics.storeSeconds.observe(Metrics.since(started));
        this.metrics.messagesStored.inc(stored.length);
        waiting.forEach((pending, i) => ids.set(pending, stored[i]!));
        break;
      } catch (err) {
        const again =
          err instanceof StoreUnavailableError &&
          !(err instanceof CommitUnknownError) &&
          Date.now() + pause < deadline;
        if (!again) {
          this.log.error({ err, count: waiting.length }, 'storing messages failed');
          this.refuseSenders(waiting);
          break;
        }
        await sleep(pause);
        pause = Math.min(pause * 2, STORE_RETRY_MAX_MS);
        // Whoever left meanwhile counts what they sent as unsent.
        waiting = waiting.filter(({ from }) => from.socket.readyState === WebSocket.OPEN);
      }
    }
    return ids;
  }

  private typed(from: Connection, recipientId: number, typing: boolean): void {
    let peers = this.typingTo.get(from);
    if (!typing) {
      peers?.delete(recipientId);
      return;
    }
    if (!peers) {
      peers = new Set();
      this.typingTo.set(from, peers);
      // A connection that closed while its frame waited here has no close event left to come.
      if (from.socket.readyState === WebSocket.CLOSED) setImmediate(() => this.typistLeft(from));
      else from.socket.once('close', () => this.typistLeft(from));
    }
    // Typing again makes a peer the newest; past the bound the oldest is ended now.
    peers.delete(recipientId);
    peers.add(recipientId);
    if (peers.size > TYPING_PEERS_MAX) {
      const oldest = peers.values().next().value!;
      peers.delete(oldest);
      this.hub.deliver(oldest, encodeFrame(typingFrame(false, from.userId, oldest)));
    }
  }

  private typistLeft(from: Connection): void {
    const peers = this.typingTo.get(from);
    this.typingTo.delete(from);
    if (!peers?.size) return;
    this.hub.inOneWrite(() => {
      for (const recipientId of peers) {
        this.hub.deliver(recipientId, encodeFrame(typingFrame(false, from.userId, recipientId)));
      }
    });
  }

  /**
   * Closes the connections whose messages could not be stored: the client has no other signal,
   * and once disconnected it marks what it sends next as unsent.
   */
  private refuseSenders(messages: Pending[]): void {
    for (const from of new Set(messages.map(({ from }) => from))) {
      from.socket.close(CLOSE_TRY_AGAIN_LATER, 'Message not stored, try again later');
    }
  }

  /**
   * The messages of the batch past their sender's quota. They are neither stored nor delivered,
   * and the connections that sent them are closed: the client marks what it sends as unsent.
   */
  private async overQuota(batch: Pending[]): Promise<Set<Pending>> {
    const bySender = new Map<number, Pending[]>();
    for (const pending of batch) {
      if (pending.event.type !== 'message') continue;
      const own = bySender.get(pending.from.userId);
      if (own) own.push(pending);
      else bySender.set(pending.from.userId, [pending]);
    }
    const over = new Set<Pending>();
    if (bySender.size === 0) return over;
    const admitted = await this.quota.admit(
      new Map(
        [...bySender].map(([userId, messages]) => [
          userId,
          messages.map(({ event }) => Buffer.byteLength(event.content)),
        ]),
      ),
    );
    for (const [userId, messages] of bySender) {
      const { admitted: count, limit } = admitted.get(userId)!;
      for (const pending of messages.slice(count)) over.add(pending);
      if (limit !== null) this.metrics.quotaRefused.inc({ limit }, messages.length - count);
    }
    for (const from of new Set([...over].map((pending) => pending.from))) {
      if (!from.refused) this.hub.refuse(from, QUOTA_EXCEEDED);
    }
    return over;
  }

  /**
   * The events but those to users that do not exist or are blocked, who are sent nothing; an
   * event is kept when unsure.
   */
  private async withWritableRecipients(batch: Pending[]): Promise<Pending[]> {
    const unknown = new Set(
      batch.map(({ event }) => event.recipient_id).filter((id) => !this.writable.has(id)),
    );
    if (unknown.size === 0) return batch;
    const forgets = this.forgets;
    let found: Set<number>;
    try {
      found = new Set(await this.repo.writableUserIds([...unknown]));
    } catch {
      // The store is failing; saving the messages fails too and is handled there.
      return batch;
    }
    if (forgets === this.forgets) for (const id of found) this.writable.add(id);
    return batch.filter(
      ({ event }) => !unknown.has(event.recipient_id) || found.has(event.recipient_id),
    );
  }
}
