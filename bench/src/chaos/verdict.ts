/**
 * What the checker concludes from what its clients recorded and from the history the surviving
 * primary holds once the faults are over.
 */
import { parseContent, type Checker, type Receipt } from './checker.js';
import type { FaultRecord } from './faults.js';

export interface StoredRow {
  id: number;
  sender: number;
  recipient: number;
  content: string;
}

export interface Verdict {
  sent: number;
  acknowledged: number;
  stored: number;
  /** Acknowledged, but not in the history. */
  lost: number;
  /** One message stored more than once. */
  storedTwice: number;
  /** One message received more than once by one device. */
  deliveredTwice: number;
  /** A message received by a device after a later one of the same sender. */
  outOfOrderLive: number;
  /** Two messages of one sender to one recipient whose ids are in the other order. */
  outOfOrderStored: number;
  /**
   * One id acknowledged for two different messages, or acknowledged with an id that the history
   * gives to another message: two primaries took writes at once.
   */
  splitAcknowledged: number;
  /**
   * Acknowledged and stored, but never received by the recipient's devices, live or in a history
   * they fetched on connecting again.
   */
  notDelivered: number;
  /** Stored, but never acknowledged (a copy that did not come, which is allowed). */
  storedUnacknowledged: number;
}

/** A message by its sender and the sender's sequence number, as its content names them. */
const key = (sender: number, seq: number) => `${sender}:${seq}`;

export function judge(checker: Checker, history: readonly StoredRow[]): Verdict {
  const stored = storedByMessage(history);
  const acks = judgeAcknowledgements(checker, stored, history);
  const receipts = judgeReceipts(checker);
  let notDelivered = 0;
  for (const k of acks.keys) if (stored.has(k) && !receipts.delivered.has(k)) notDelivered += 1;
  let storedUnacknowledged = 0;
  for (const k of stored.keys()) if (!acks.keys.has(k)) storedUnacknowledged += 1;
  let storedTwice = 0;
  for (const rows of stored.values()) if (rows.length > 1) storedTwice += 1;

  return {
    sent: checker.users.reduce((n, u) => n + u.sent.length, 0),
    acknowledged: acks.acknowledged,
    stored: stored.size,
    lost: acks.lost,
    storedTwice,
    deliveredTwice: receipts.deliveredTwice,
    outOfOrderLive: receipts.outOfOrderLive,
    outOfOrderStored: outOfOrderStored(history),
    splitAcknowledged: acks.splitAcknowledged,
    notDelivered,
    storedUnacknowledged,
  };
}

/** The history's rows by the message their content names (rows naming another sender left out). */
function storedByMessage(history: readonly StoredRow[]): Map<string, StoredRow[]> {
  const stored = new Map<string, StoredRow[]>();
  for (const row of history) {
    const parsed = parseContent(row.content);
    if (!parsed || parsed.sender !== row.sender) continue;
    const k = key(parsed.sender, parsed.seq);
    stored.set(k, [...(stored.get(k) ?? []), row]);
  }
  return stored;
}

/** Each sender's acknowledged messages against the history. */
function judgeAcknowledgements(
  checker: Checker,
  stored: Map<string, StoredRow[]>,
  history: readonly StoredRow[],
): { acknowledged: number; lost: number; splitAcknowledged: number; keys: Set<string> } {
  const byId = new Map(history.map((row) => [row.id, row]));
  let acknowledged = 0;
  let lost = 0;
  let splitAcknowledged = 0;
  const keys = new Set<string>();
  for (const user of checker.users) {
    const idsBySeq = new Map<number, Set<number>>();
    for (const ack of user.acks) {
      const ids = idsBySeq.get(ack.seq) ?? new Set<number>();
      ids.add(ack.id);
      idsBySeq.set(ack.seq, ids);
    }
    for (const [seq, ids] of idsBySeq) {
      acknowledged += 1;
      keys.add(key(user.account.id, seq));
      const rows = stored.get(key(user.account.id, seq)) ?? [];
      if (rows.length === 0) lost += 1;
      const agrees = [...ids].every((id) => rows.some((row) => row.id === id));
      const otherHolder = [...ids].some((id) => {
        const row = byId.get(id);
        return row !== undefined && row.content !== rows[0]?.content;
      });
      if (ids.size > 1 || (!agrees && otherHolder)) splitAcknowledged += 1;
    }
  }
  return { acknowledged, lost, splitAcknowledged, keys };
}

/**
 * What the devices received: every message that reached one, live or in a history fetched on
 * connecting again, and the live ones received twice or after a later one of their sender.
 */
function judgeReceipts(checker: Checker): {
  delivered: Set<string>;
  deliveredTwice: number;
  outOfOrderLive: number;
} {
  const receivedBy = new Map<string, Receipt[]>();
  for (const receipt of checker.receipts) {
    receivedBy.set(receipt.device, [...(receivedBy.get(receipt.device) ?? []), receipt]);
  }
  let deliveredTwice = 0;
  let outOfOrderLive = 0;
  const delivered = new Set<string>();
  for (const [device, receipts] of receivedBy) {
    if (device.endsWith('/history')) {
      for (const r of receipts) delivered.add(key(r.from, r.seq));
      continue;
    }
    const seen = new Set<string>();
    const newest = new Map<number, number>();
    for (const r of receipts) {
      const k = key(r.from, r.seq);
      delivered.add(k);
      if (seen.has(k)) deliveredTwice += 1;
      seen.add(k);
      if (r.seq < (newest.get(r.from) ?? 0)) outOfOrderLive += 1;
      newest.set(r.from, Math.max(r.seq, newest.get(r.from) ?? 0));
    }
  }
  return { delivered, deliveredTwice, outOfOrderLive };
}

/** Messages of one sender to one recipient stored with ids in the other order. */
function outOfOrderStored(history: readonly StoredRow[]): number {
  let count = 0;
  const newestStored = new Map<string, number>();
  for (const row of history) {
    const parsed = parseContent(row.content);
    if (!parsed) continue;
    const pair = `${row.sender}>${row.recipient}`;
    if (parsed.seq < (newestStored.get(pair) ?? 0)) count += 1;
    newestStored.set(pair, Math.max(parsed.seq, newestStored.get(pair) ?? 0));
  }
  return count;
}

/**
 * The longest time any sender went without an acknowledgement around a fault: the longest gap
 * between two acknowledgements of one sender (or from the last before the fault to the end) that
 * overlaps the time from the fault's start to the layout's recovery.
 */
export function withoutService(checker: Checker, fault: FaultRecord, endedAt: number): number {
  const until = fault.recoveredAt ?? fault.liftedAt;
  let longest = 0;
  for (const user of checker.users) {
    const times = user.acks.map((a) => a.at);
    times.push(endedAt);
    let previous = -Infinity;
    for (const at of times) {
      if (previous !== -Infinity && at > fault.startedAt && previous < until) {
        longest = Math.max(longest, at - Math.max(previous, fault.startedAt));
      }
      previous = at;
    }
  }
  return longest;
}

/** Acknowledgements per second between two times. */
export function throughput(checker: Checker, from: number, to: number): number {
  let count = 0;
  for (const user of checker.users) {
    for (const ack of user.acks) if (ack.at >= from && ack.at < to) count += 1;
  }
  return to > from ? (count * 1000) / (to - from) : Number.NaN;
}
