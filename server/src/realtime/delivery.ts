import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from '../store/repository.js';
import type { ClientEvent } from './frames.js';
import type { Connection, Hub } from './hub.js';

interface Pending {
  from: Connection;
  event: ClientEvent;
}

/**
 * Passes client events on in the order they arrived. Messages that arrive within one turn of the
 * event loop are committed in one transaction, and nothing is delivered before its commit.
 */
export class Delivery {
  private pending: Pending[] = [];
  private scheduled = false;
  private readonly knownUsers = new Set<number>();

  constructor(
    private readonly repo: Repository,
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
  ) {}

  enqueue(from: Connection, event: ClientEvent): void {
    this.pending.push({ from, event });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  /** Commits and delivers everything queued; also run at shutdown before the database closes. */
  readonly flush = (): void => {
    this.scheduled = false;
    const batch = this.pending.filter(
      ({ event }) => event.type !== 'message' || this.userExists(event.recipientId),
    );
    this.pending = [];
    const messages = batch.filter(({ event }) => event.type === 'message');
    const createdAt = new Date().toISOString();
    let ids: number[] = [];
    if (messages.length > 0) {
      try {
        ids = this.repo.saveMessages(
          messages.map(({ from, event }) => ({
            senderId: from.userId,
            recipientId: event.recipientId,
            content: event.content,
            createdAt,
          })),
        );
      } catch (err) {
        this.log.error({ err, count: messages.length }, 'storing messages failed');
        return;
      }
    }
    let next = 0;
    for (const { from, event } of batch) {
      const frame = {
        type: event.type,
        content: event.content,
        user_id: from.userId,
        recipient_id: event.recipientId,
      };
      if (event.type === 'isTyping') {
        this.hub.sendToUser(event.recipientId, Buffer.from(JSON.stringify(frame)));
        continue;
      }
      const bytes = Buffer.from(
        JSON.stringify({ ...frame, id: ids[next++], created_at: createdAt }),
      );
      this.hub.sendToUser(event.recipientId, bytes);
      this.hub.sendToUser(from.userId, bytes, from);
    }
  };

  private userExists(id: number): boolean {
    // Users are never removed, so a user once found stays known.
    if (this.knownUsers.has(id)) return true;
    if (!this.repo.userById(id)) return false;
    this.knownUsers.add(id);
    return true;
  }
}
