/**
 * Messages that reached this instance's users through Redis are gone for them when the
 * subscription breaks (a Redis failover, a master restarting): Redis keeps no published message.
 * So the instance remembers which messages its users were given lately, and once subscribed again
 * reads from the store what its users were sent or sent themselves since a little before the
 * break, and gives them what they lack, in order, before the frames that came in meanwhile.
 *
 * "A little before": a message's id is drawn before it is stored, and stored at most about
 * DATABASE_RETRY_MS later, so a message published after the break may carry an id below the newest
 * one seen here then; the reading starts from the newest id seen `marginMs` before the break.
 */
import { messageFrame, storedMessageFrame } from '@chat/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { MessageRow } from '../store/repository.js';
import type { Deliver } from './hub.js';

/** Reads the messages after `afterId` that `userIds` sent or received, oldest first. */
export type MissedMessages = (
  afterId: number,
  userIds: readonly number[],
  limit: number,
) => Promise<MessageRow[]>;

/** The most messages one catch-up gives; past them the users find the rest in the history. */
export const CATCH_UP_MAX_MESSAGES = 10_000;
/** The most deliveries remembered, so that a long outage cannot take memory without bound. */
const REMEMBERED_MAX = 200_000;
const MARK_EVERY_MS = 1_000;

interface Given {
  at: number;
  userId: number;
  id: number;
}

export class FanoutCatchUp {
  private read: MissedMessages | null = null;
  /** Per user, the ids of the messages given to them lately. */
  private readonly given = new Map<number, Set<number>>();
  /** Per user, the newest id given of each sender, while the user has any given lately. */
  private readonly newestOf = new Map<number, Map<number, number>>();
  /** The same, in the order given, to forget the oldest. */
  private readonly order: Given[] = [];
  private next = 0;
  private newest = 0;
  /** The newest id seen, sampled every second, oldest first. */
  private marks: { at: number; id: number }[] = [];
  /** Read from after this id once subscribed again; null while nothing was missed. */
  private missedAfter: number | null = null;
  /** Frames that came in while the catch-up runs, given once it is done. */
  private held: (() => void)[] | null = null;
  private running: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly marginMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timer = setInterval(() => this.mark(), MARK_EVERY_MS);
    this.timer.unref();
  }

  readFrom(read: MissedMessages): void {
    this.read = read;
  }

  /** Notes that a message reached `userId` here (given live, or found missed). */
  gave(userId: number, id: number, senderId: number): void {
    let own = this.given.get(userId);
    if (!own) {
      own = new Set();
      this.given.set(userId, own);
      this.newestOf.set(userId, new Map());
    }
    own.add(id);
    const newest = this.newestOf.get(userId)!;
    if (id > (newest.get(senderId) ?? 0)) newest.set(senderId, id);
    this.order.push({ at: performance.now(), userId, id });
    if (id > this.newest) this.newest = id;
    if (this.order.length - this.next > REMEMBERED_MAX) this.forget(this.next + 1);
  }

  /** The subscription broke: what is published until it is back is missed. */
  lost(): void {
    if (this.missedAfter !== null) return;
    const before = performance.now() - this.marginMs;
    // The marks ascend in time and in id: the last one old enough, else the oldest there is.
    let mark = this.marks[0]?.id ?? this.newest;
    for (const m of this.marks) if (m.at <= before) mark = m.id;
    this.missedAfter = mark;
  }

  /**
   * Delivers a frame from Redis, or holds it back while a catch-up runs; `id` and `senderId` of
   * a chat message (its echo has `senderId` null).
   */
  heard(
    userId: number,
    frame: Buffer,
    senderId: number | null,
    id: number | null,
    deliver: Deliver,
  ): void {
    const give = () => {
      if (id !== null) {
        const sender = senderId ?? userId;
        if (!this.wanted(userId, id, sender)) return;
        this.gave(userId, id, sender);
      }
      deliver(userId, frame, senderId);
    };
    if (this.held) this.held.push(give);
    else give();
  }

  /** Holds frames back from now on, until `run` has given what was missed. */
  hold(): void {
    this.held ??= [];
  }

  /** Gives the users that `holds` what they missed, then the frames held back meanwhile. */
  run(holds: (userId: number) => boolean, held: () => number[], deliver: Deliver): Promise<void> {
    this.running = this.running.then(() => this.catchUp(holds, held, deliver));
    return this.running;
  }

  close(): void {
    clearInterval(this.timer);
  }

  private async catchUp(
    holds: (userId: number) => boolean,
    held: () => number[],
    deliver: Deliver,
  ): Promise<void> {
    const after = this.missedAfter;
    this.missedAfter = null;
    try {
      if (after !== null && this.read) {
        const missed = await this.read(after, held(), CATCH_UP_MAX_MESSAGES);
        if (missed.length === CATCH_UP_MAX_MESSAGES) {
          this.log.warn({ after }, 'more messages missed than one catch-up gives');
        }
        for (const row of missed) this.give(row, holds, deliver);
      }
    } catch (err) {
      this.log.warn({ err }, 'could not read what was missed while Redis was away');
    } finally {
      const held = this.held ?? [];
      this.held = null;
      for (const give of held) give();
    }
  }

  private give(row: MessageRow, holds: (userId: number) => boolean, deliver: Deliver): void {
    const frame = Buffer.from(
      JSON.stringify(
        storedMessageFrame(
          messageFrame(row.content, row.senderId, row.recipientId),
          row.id,
          row.createdAt,
        ),
      ),
    );
    for (const [userId, senderId] of [
      [row.recipientId, row.senderId],
      [row.senderId, null],
    ] as const) {
      if (!holds(userId) || !this.wanted(userId, row.id, row.senderId)) continue;
      this.gave(userId, row.id, row.senderId);
      deliver(userId, frame, senderId);
    }
  }

  /**
   * Whether message `id` of `senderId` is still to be given to `userId`: not given already, and no
   * later message of the same sender given before it, which it must not follow.
   */
  private wanted(userId: number, id: number, senderId: number): boolean {
    if (this.given.get(userId)?.has(id)) return false;
    return id > (this.newestOf.get(userId)?.get(senderId) ?? 0);
  }

  private mark(): void {
    const now = performance.now();
    this.marks.push({ at: now, id: this.newest });
    const keepFrom = now - this.marginMs - MARK_EVERY_MS;
    const old = this.marks.findIndex((m) => m.at >= keepFrom);
    if (old > 1) this.marks = this.marks.slice(old - 1);
    // What was given before the oldest mark still needed is no longer asked about, unless a
    // catch-up is due: then all of it, up to the bound.
    if (this.missedAfter === null) {
      let end = this.next;
      while (end < this.order.length && this.order[end]!.at < keepFrom) end++;
      this.forget(end);
    }
  }

  /** Forgets the deliveries before position `end` of `order`. */
  private forget(end: number): void {
    for (; this.next < end; this.next++) {
      const { userId, id } = this.order[this.next]!;
      const own = this.given.get(userId);
      own?.delete(id);
      if (own?.size === 0) {
        this.given.delete(userId);
        this.newestOf.delete(userId);
      }
    }
    if (this.next > this.order.length / 2) {
      this.order.splice(0, this.next);
      this.next = 0;
    }
  }
}
