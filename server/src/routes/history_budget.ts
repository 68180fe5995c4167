import type { Server, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { Config } from '../config.js';

export type HistoryLimits = Pick<
  Config,
  | 'historyReadsAtOnce'
  | 'historyReadsPerUser'
  | 'historyBytesAtOnce'
  | 'historyAddressBytes'
  | 'historyQueueLimit'
  | 'historyQueueWaitMs'
>;

/** One history answer's hold on the budget, from its admission until the client took it. */
export interface HistoryPlace {
  /** Counts the answer's size, once known, against the server's and its address's bytes. */
  carry(bytes: number): void;
  /** Gives the place back at once: the answer is not sent. */
  release(): void;
}

/** The answer a place is for, and the connection it is written on. */
export interface HistoryAnswer {
  userId: number;
  /** The client address it counts against. */
  client: string;
  answer: ServerResponse;
  socket: unknown;
}

interface Waiter {
  for: HistoryAnswer;
  admit: (place: HistoryPlace) => void;
  refuse: () => void;
}

/**
 * What history answers may hold of the server at once. An answer is admitted while the server
 * builds and writes fewer than `historyReadsAtOnce` (and its user fewer than
 * `historyReadsPerUser`) and their bytes stay under `historyBytesAtOnce`, and while its client
 * address has less than `historyAddressBytes` in flight. An address's bytes count until its
 * client has taken them: handed to the system is not read (a client that never reads leaves them
 * in the kernel's buffers), so they count until the connection brings its next request (HTTP/1.1
 * clients send it once they have read the answer) or closes; one whose keep-alive ends first is
 * reset. A request that does not fit waits in a queue of `historyQueueLimit` (of which a user
 * holds at most `historyReadsPerUser`) for `historyQueueWaitMs` at most; past that it is refused.
 */
export class HistoryBudget {
  private answers = 0;
  private bytes = 0;
  private readonly answersOf = new Map<number, number>();
  private readonly waitingOf = new Map<number, number>();
  private readonly bytesOf = new Map<string, number>();
  private readonly queue: Waiter[] = [];
  /** Per connection, what its answers written whole still hold of their addresses. */
  private readonly untaken = new WeakMap<Socket, Array<() => void>>();
  private readonly watched = new WeakSet<Socket>();

  constructor(
    private readonly limits: HistoryLimits,
    server: Server,
  ) {
    server.on('request', (request: { socket: Socket }) => this.takenOn(request.socket));
  }

  /**
   * A place for `wanted`, at once or after a wait; null when it may not have one now (or its
   * client left while it waited).
   */
  enter(wanted: HistoryAnswer): Promise<HistoryPlace | null> {
    const { userId } = wanted;
    if (this.fits(wanted)) return Promise.resolve(this.place(wanted));
    if (this.queue.length >= this.limits.historyQueueLimit) return Promise.resolve(null);
    if ((this.waitingOf.get(userId) ?? 0) >= this.limits.historyReadsPerUser) {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const leave = () => {
        clearTimeout(timer);
        wanted.answer.off('close', waiter.refuse);
        connectionOf(wanted)?.off('close', waiter.refuse);
        this.queue.splice(this.queue.indexOf(waiter), 1);
        count(this.waitingOf, userId, -1);
      };
      const waiter: Waiter = {
        for: wanted,
        admit: (place) => {
          leave();
          resolve(place);
        },
        refuse: () => {
          leave();
          resolve(null);
        },
      };
      const timer = setTimeout(waiter.refuse, this.limits.historyQueueWaitMs);
      wanted.answer.once('close', waiter.refuse);
      const socket = connectionOf(wanted);
      socket?.once('close', waiter.refuse);
      this.queue.push(waiter);
      count(this.waitingOf, userId, 1);
    });
  }

  private fits({ userId, client }: HistoryAnswer): boolean {
    return (
      this.answers < this.limits.historyReadsAtOnce &&
      this.bytes < this.limits.historyBytesAtOnce &&
      (this.answersOf.get(userId) ?? 0) < this.limits.historyReadsPerUser &&
      (this.bytesOf.get(client) ?? 0) < this.limits.historyAddressBytes
    );
  }

  /** Admits the waiters that fit now, in the order they came. */
  private admitWaiting(): void {
    for (const waiter of [...this.queue]) {
      if (connectionOf(waiter.for)?.destroyed) waiter.refuse();
      else if (this.fits(waiter.for)) waiter.admit(this.place(waiter.for));
    }
  }

  private place(wanted: HistoryAnswer): HistoryPlace {
    const { userId, client, answer } = wanted;
    const socket = connectionOf(wanted);
    this.answers += 1;
    count(this.answersOf, userId, 1);
    let carried = 0;
    let written = false;
    let taken = false;
    const write = () => {
      if (written) return;
      written = true;
      this.answers -= 1;
      this.bytes -= carried;
      count(this.answersOf, userId, -1);
      this.admitWaiting();
    };
    const take = () => {
      write();
      if (taken) return;
      taken = true;
      socket?.off('close', cut);
      count(this.bytesOf, client, -carried);
      this.admitWaiting();
    };
    let finished = false;
    // Closed before it was written whole: cut, or the client left. An answer still queued behind
    // another on its connection hears nothing when the connection goes; the connection tells.
    const cut = () => {
      if (!finished) take();
    };
    answer.once('close', cut);
    socket?.once('close', cut);
    answer.once('finish', () => {
      finished = true;
      write();
      // Requests injected by a test reach no network: nothing of theirs waits in a kernel.
      if (socket) this.untilTaken(socket, take);
      else take();
    });
    return {
      carry: (bytes) => {
        if (written) return;
        carried += bytes;
        this.bytes += bytes;
        count(this.bytesOf, client, bytes);
      },
      release: take,
    };
  }

  /** Holds `take` until the client on `socket` has taken what was written to it so far. */
  private untilTaken(socket: Socket, take: () => void): void {
    const held = this.untaken.get(socket);
    if (held) held.push(take);
    else this.untaken.set(socket, [take]);
    if (!this.watched.has(socket)) {
      this.watched.add(socket);
      socket.once('close', () => this.takenOn(socket));
      // Its keep-alive over with an answer still not taken: a reset, so that the system lets go
      // of what it holds unsent too (a close would keep it queued for the client).
      socket.prependListener('timeout', () => {
        if (this.untaken.has(socket)) socket.resetAndDestroy();
      });
    }
  }

  /** The client on `socket` has taken the answers written to it so far. */
  private takenOn(socket: Socket): void {
    const held = this.untaken.get(socket);
    if (!held) return;
    this.untaken.delete(socket);
    for (const take of held) take();
  }
}

/** The network connection an answer is written on; none for a request injected by a test. */
function connectionOf({ socket }: HistoryAnswer): Socket | null {
  return socket instanceof Socket ? socket : null;
}

function count<K>(counts: Map<K, number>, key: K, by: number): void {
  const value = (counts.get(key) ?? 0) + by;
  if (value === 0) counts.delete(key);
  else counts.set(key, value);
}
