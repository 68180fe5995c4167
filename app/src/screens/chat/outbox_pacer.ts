/**
 * Messages the outbox hands to the channel a second, at most, sustained. The server closes a
 * connection that sends more than `FRAME_RATE_LIMIT` frames a second (20 by default, in bursts
 * of 2 s' worth) with 1008 "Too many frames", and what came after the limit is not stored. Half
 * of its rate is left to the other frames the app sends meanwhile: typing, at most about four a
 * second (a "true" when typing starts and a "false" 500 ms after it stops), and the pongs of the
 * keep-alive. A queue of 45 messages so takes 4.5 s.
 */
export const OUTBOX_MESSAGES_PER_SECOND = 10;
/**
 * Messages that may go at once, after a quiet while: what a user sends in quick succession goes
 * out without waiting, and even at the start of a connection the app stays far inside the
 * server's burst (40 frames at its default rate).
 */
export const OUTBOX_BURST_MESSAGES = 5;

const MS_PER_SECOND = 1_000;
const INTERVAL_MS = MS_PER_SECOND / OUTBOX_MESSAGES_PER_SECOND;

/**
 * Paces the outbox: each message is due one interval after the one before, and may go as long as
 * it is due no more than a burst ahead of now (the generic cell rate algorithm).
 */
export class OutboxPacer {
  /** When the next message is due at the sustained rate. */
  private due = Number.NEGATIVE_INFINITY;

  /** 0 when a message may go now (and counts it as gone), else the ms until one may. */
  take(now = Date.now()): number {
    const due = Math.max(this.due, now);
    const early = due - now - (OUTBOX_BURST_MESSAGES - 1) * INTERVAL_MS;
    if (early > 0) return Math.ceil(early);
    this.due = due + INTERVAL_MS;
    return 0;
  }
}
