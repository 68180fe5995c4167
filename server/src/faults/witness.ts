/**
 * Two signed-in users who keep chatting while a target attacks the server: their messages must
 * all arrive and be stored, whatever else the server is going through.
 */
import { ChatSocket, isMessageFrom, signIn, type ServerProcess, type SignedIn } from './harness.js';
import { deliveredFrameProblem, Ledger, type Tally } from './ledger.js';

export class Witness {
  private turn = 0;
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
    const from = this.turn % 2;
    this.turn += 1;
    const sender = this.users[from === 0 ? 0 : 1];
    const recipient = this.users[from === 0 ? 1 : 0];
    const inbox = this.sockets[from === 0 ? 1 : 0];
    const content = this.ledger.nextContent('پیام شاهد ✅');
    const frame = { type: 'message', content, user_id: sender.id, recipient_id: recipient.id };
    this.pending.push(
      (async () => {
        await this.sockets[from === 0 ? 0 : 1].sendJson(frame);
        this.ledger.sent(content, sender, recipient.id);
        const sentAt = performance.now();
        const arrived = await inbox.waitFor(isMessageFrom(content, sender.id));
        if (arrived === null) return;
        this.latenciesMs.push(performance.now() - sentAt);
        this.ledger.received(arrived);
      })(),
    );
  }

  /** Waits for every message said so far, closes both users and tallies the history. */
  async finish(): Promise<Tally> {
    await Promise.all(this.pending);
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

/** p50, p95 and max of a list of durations, as one line. */
export function latencySummary(label: string, samplesMs: readonly number[]): string {
  if (samplesMs.length === 0) return `${label}: no samples`;
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `${label}: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${at(1).toFixed(1)} ms (${sorted.length} messages)`;
}
