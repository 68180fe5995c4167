/**
 * Two signed-in users who keep chatting while a target attacks the server: their messages must
 * all arrive and be stored, whatever else the server is going through.
 */
import { messageFrame } from '@chat/protocol';
import {
  ChatSocket,
  isMessageFrom,
  signIn,
  sleep,
  type ServerProcess,
  type SignedIn,
} from './harness.js';
import { deliveredFrameProblem, Ledger, type Tally } from './ledger.js';

/** How often the witness says something while it chats beside an attack. */
const SAY_INTERVAL_MS = 100;
/** Messages said before an attack, for the latency without it. */
const QUIET_MESSAGES = 30;

export class Witness {
  private turn = 0;
  /** How many of `latenciesMs` were taken before the attack (by `sayQuietly`). */
  private quietSamples = 0;
  private pending: Array<Promise<void>> = [];
  private readonly problems: string[] = [];
  /** Send-to-arrival times in ms, for the targets that report latency. */
  readonly latenciesMs: number[] = [];

  private constructor(
    private readonly server: ServerProcess,
    readonly ledger: Ledger,
    private readonly users: [SignedIn, SignedIn],
    private readonly sockets: [ChatSocket, ChatSocket],
  ) {}

  static async start(server: ServerProcess, label: string): Promise<Witness> {
    const users: [SignedIn, SignedIn] = [await signIn(server), await signIn(server)];
    const sockets: [ChatSocket, ChatSocket] = [
      await ChatSocket.open(server.socketUrl(users[0].token)),
      await ChatSocket.open(server.socketUrl(users[1].token)),
    ];
    return new Witness(server, new Ledger(label), users, sockets);
  }

  /** One message, alternating direction; its arrival is awaited in the background. */
  say(): void {
    const forward = this.turn % 2 === 0;
    this.turn += 1;
    const [from, to] = forward ? ([0, 1] as const) : ([1, 0] as const);
    this.pending.push(
      sendTracked(
        this.ledger,
        this.sockets[from],
        this.users[from],
        this.users[to].id,
        this.sockets[to],
        this.latenciesMs,
        'پیام شاهد ✅',
      ),
    );
  }

  /**
   * Says `messages`, one every `intervalMs`, before the attack starts and waits for them: the
   * latency without it.
   */
  async sayQuietly(messages = QUIET_MESSAGES, intervalMs = SAY_INTERVAL_MS): Promise<void> {
    let left = messages;
    await this.sayWhile(() => left-- > 0, intervalMs);
    await this.settle();
    this.quietSamples = this.latenciesMs.length;
  }

  /** Says one message every `intervalMs` for as long as `going()` holds. */
  async sayWhile(going: () => boolean, intervalMs = SAY_INTERVAL_MS): Promise<void> {
    while (going()) {
      this.say();
      await sleep(intervalMs);
    }
  }

  /** The chat latency before the attack and during it, a line each, named by `label`. */
  latencyNotes(label: string): string[] {
    return [
      latencySummary(`${label}, chat latency before`, this.latenciesMs.slice(0, this.quietSamples)),
      latencySummary(`${label}, chat latency during`, this.latenciesMs.slice(this.quietSamples)),
    ];
  }

  /** Waits until every message said so far has arrived or timed out. */
  async settle(): Promise<void> {
    await Promise.all(this.pending);
  }

  /** Waits for every message said so far, closes both users and tallies the history. */
  async finish(): Promise<Tally> {
    await this.settle();
    for (const socket of this.sockets) {
      if (socket.closed !== null) this.problems.push(`witness closed: ${socket.closed.code}`);
      for (const frame of socket.frames) {
        const problem = deliveredFrameProblem(frame);
        if (problem !== null) this.problems.push(`witness got ${problem}`);
      }
      await socket.close();
    }
    const tally = await this.ledger.tally(this.server);
    return { ...tally, problems: [...this.problems, ...tally.problems] };
  }
}

/**
 * Sends one valid message from `from` to `to` and waits for it in `inbox`; records the arrival in
 * `ledger` and its delay in `latenciesMs`.
 */
export async function sendTracked(
  ledger: Ledger,
  socket: ChatSocket,
  from: SignedIn,
  to: number,
  inbox: ChatSocket,
  latenciesMs: number[],
  body?: string,
): Promise<void> {
  const content = ledger.nextContent(body);
  await socket.sendJson(messageFrame(content, from.id, to));
  if (socket.closed !== null) return;
  ledger.sent(content, from, to);
  const sentAt = performance.now();
  const arrived = await inbox.waitFor(isMessageFrom(content, from.id));
  if (arrived === null) return;
  latenciesMs.push(performance.now() - sentAt);
  ledger.received(arrived);
}

/** p50, p95 and max of a list of durations of `what` (messages, requests), as one line. */
export function latencySummary(
  label: string,
  samplesMs: readonly number[],
  what = 'messages',
): string {
  if (samplesMs.length === 0) return `${label}: no samples`;
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `${label}: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${at(1).toFixed(1)} ms (${sorted.length} ${what})`;
}
