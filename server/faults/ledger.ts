/**
 * Bookkeeping shared by every fault target: which valid messages were sent, which arrived, which
 * the database holds afterwards, and the one result row each target reports.
 */
import type { Parameters, RunDetails } from 'fast-check';
import { stringify } from 'fast-check';

import { isJsonObject } from '@chat/protocol';
import { readServerEvent } from '@chat/protocol/schemas';
import { history, integrityCheck, type ServerProcess, type SignedIn } from './harness.js';

export const MAX_CONTENT_CHARS = 4000;

export interface TargetResult {
  target: string;
  cases: number;
  failures: number;
  sent: number;
  received: number;
  stored: number;
  lost: number;
  /** What went wrong, one line each; empty when the target passed. */
  problems: string[];
  /** Further figures a target measures (latency, memory), printed under the table. */
  notes: string[];
}

/** A fixed random stream, so that every run of a target tries the same cases. */
const FUZZ_STREAM = 20261220;

export function fuzzParameters<T>(numRuns: number, shrink: boolean): Parameters<T> {
  return { numRuns, seed: FUZZ_STREAM, endOnFailure: !shrink };
}

/** A target's own random choices, repeatable like the fast-check cases. */
export function repeatableRandom(stream: number): () => number {
  let state = (FUZZ_STREAM ^ stream) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

export function describeFailure<T>(details: RunDetails<T>): string[] {
  if (!details.failed) return [];
  const error = details.errorInstance instanceof Error ? details.errorInstance.message : '';
  const example = details.counterexample === null ? '' : stringify(details.counterexample);
  return [`${error.slice(0, 500)} — case: ${example.slice(0, 500)}`];
}

/** A problem with a frame that the server delivered or stored, or null when it is sound. */
export function deliveredFrameProblem(frame: unknown): string | null {
  let event;
  try {
    event = readServerEvent(frame);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (event.type === 'message') {
    const { content, user_id: from, recipient_id: to } = event;
    if (content.trim() === '') return 'blank message delivered';
    if ([...content].length > MAX_CONTENT_CHARS) return 'over-long message delivered';
    if (to === from) return `message to its sender: ${JSON.stringify(event)}`;
    if (Number.isNaN(Date.parse(event.created_at))) return 'bad created_at';
    return null;
  }
  if (event.type === 'status' && 'recipient_id' in event) return 'status with recipient_id';
  return null;
}

interface Entry {
  from: SignedIn;
  to: number;
  received: number;
}

export interface Tally {
  sent: number;
  received: number;
  stored: number;
  lost: number;
  problems: string[];
}

/**
 * A target's result row: its own problems and its tally's, then what every run checks at its end
 * (the database's integrity and that the server is still running).
 */
export function targetResult(
  target: string,
  cases: number,
  tally: Tally,
  problems: readonly string[],
  run: { server: ServerProcess; dbPath: string },
  notes: string[] = [],
): TargetResult {
  const integrity = integrityCheck(run.dbPath);
  const all = [
    ...problems,
    ...tally.problems,
    ...(integrity === 'ok' ? [] : [`integrity_check: ${integrity}`]),
    ...(run.server.alive ? [] : [`server exited: ${run.server.exitDescription}`]),
  ];
  const { sent, received, stored, lost } = tally;
  return {
    target,
    cases,
    failures: all.length,
    sent,
    received,
    stored,
    lost,
    problems: all,
    notes,
  };
}

/** The valid messages of one run, by their unique text. */
export class Ledger {
  private entries = new Map<string, Entry>();
  private counter = 0;

  constructor(private readonly label: string) {}

  /** A unique valid text; `body` (non-blank, no edge spaces) is kept inside it. */
  nextContent(body = 'سلام 👋'): string {
    this.counter += 1;
    return `${this.label}#${this.counter} ${body}`;
  }

  sent(content: string, from: SignedIn, to: number): void {
    this.entries.set(content, { from, to, received: 0 });
  }

  /** The server closed the sender by rule before it could read this one: not owed to anyone. */
  withdraw(content: string): void {
    this.entries.delete(content);
  }

  /** Counts an arrival; returns false for a frame that is not one of ours. */
  received(frame: unknown): boolean {
    if (!isJsonObject(frame) || frame.type !== 'message' || typeof frame.content !== 'string') {
      return false;
    }
    const entry = this.entries.get(frame.content);
    if (entry === undefined || frame.user_id !== entry.from.id || frame.recipient_id !== entry.to) {
      return false;
    }
    entry.received += 1;
    return true;
  }

  has(content: string): boolean {
    return this.entries.has(content);
  }

  /**
   * Reads every pair's history once and matches it against what was sent and received. `owed`
   * says which messages count as lost when the history lacks them: every one sent (and it must
   * also have arrived), every one sent to a reader that never reads, or only those that arrived
   * before the server was killed.
   */
  async tally(server: ServerProcess, owed: 'sent' | 'stored' | 'arrived' = 'sent'): Promise<Tally> {
    const pairs = new Map<string, { from: SignedIn; to: number }>();
    for (const entry of this.entries.values()) {
      const [low, high] = [entry.from.id, entry.to].sort((a, b) => a - b);
      pairs.set(`${low}-${high}`, entry);
    }
    const storedCount = new Map<string, number>();
    const problems: string[] = [];
    for (const { from, to } of pairs.values()) {
      for (const item of await history(server, from.token, to)) {
        const problem = deliveredFrameProblem(item);
        if (problem !== null) problems.push(`stored: ${problem}`);
        const entry = this.entries.get(item.content);
        if (
          entry !== undefined &&
          entry.from.id === item.user_id &&
          entry.to === item.recipient_id
        ) {
          storedCount.set(item.content, (storedCount.get(item.content) ?? 0) + 1);
        }
      }
    }
    let received = 0;
    let stored = 0;
    let lost = 0;
    for (const [content, entry] of this.entries) {
      const copies = storedCount.get(content) ?? 0;
      if (entry.received > 0) received += 1;
      if (copies > 0) stored += 1;
      if (copies > 1) problems.push(`stored ${copies} times: ${content}`);
      if (entry.received > 1) problems.push(`received ${entry.received} times: ${content}`);
      const missing =
        owed === 'sent'
          ? entry.received === 0 || copies === 0
          : owed === 'stored'
            ? copies === 0
            : entry.received > 0 && copies === 0;
      if (missing) {
        lost += 1;
        if (lost <= 5)
          problems.push(`lost (received ${entry.received}, stored ${copies}): ${content}`);
      }
    }
    return { sent: this.entries.size, received, stored, lost, problems };
  }
}
