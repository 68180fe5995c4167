/**
 * Connection churn: a few accounts open and close /ws as fast as they can beside a crowd of
 * signed-in listeners. Each open counts against WS_OPENS_PER_USER and WS_OPENS_PER_ADDRESS (both
 * at their defaults here) and is refused with 429 past them; a user's first open and last close
 * reach only the listeners interested in that user, and a return within PRESENCE_FLAP_WINDOW_MS
 * sends neither. Before these, every open and close went to every user online.
 */
import { isJsonObject } from '@chat/protocol';

import {
  ChatSocket,
  DELIVERY_TIMEOUT_MS,
  history,
  isStatus,
  signInMany,
  sleep,
  withServer,
  type ServerProcess,
  type SignedIn,
} from './harness.js';
import { targetResult, type TargetResult } from './ledger.js';
import { Witness } from './witness.js';

/** The server's defaults, which this target runs with. */
const DEFAULT_WS_OPENS_PER_USER = 60;
const DEFAULT_WS_OPENS_PER_ADDRESS = 600;
const OPEN_WINDOW_MS = 60_000;
/** The churners' own loopback address, so that only their opens count against its limit. */
const CHURN_ADDRESS = '127.0.0.2';
/** The listeners' addresses: each holds well under the per-address limit of them. */
const LISTENER_ADDRESSES = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const OPEN_BATCH = 50;
const SETTLE_POLL_MS = 50;

interface Opens {
  attempted: number;
  accepted: number;
  refused: number;
  /** Accepted opens by churner. */
  acceptedBy: Map<number, number>;
  /** Opens that ended otherwise than accepted or 429, by what they ended with. */
  other: Map<string, number>;
}

/** Opens `users` a batch at a time, spread over the listeners' addresses. */
async function openListeners(
  server: ServerProcess,
  users: readonly SignedIn[],
): Promise<ChatSocket[]> {
  const sockets: ChatSocket[] = [];
  for (let at = 0; at < users.length; at += OPEN_BATCH) {
    const batch = users.slice(at, at + OPEN_BATCH).map((user, i) => {
      const address = LISTENER_ADDRESSES[(at + i) % LISTENER_ADDRESSES.length];
      return ChatSocket.open(server.socketUrl(user.token), {}, address);
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** The last status `socket` was sent about `userId`, or null when none. */
function lastStatus(socket: ChatSocket, userId: number): unknown {
  const about = isStatus(userId);
  for (let i = socket.frames.length - 1; i >= 0; i--) {
    const frame = socket.frames[i];
    if (about(frame) && isJsonObject(frame)) return frame.content;
  }
  return null;
}

/** Opens and closes `user`'s connection as fast as the server answers until `endAt`. */
async function churn(
  server: ServerProcess,
  user: SignedIn,
  endAt: number,
  opens: Opens,
): Promise<void> {
  while (performance.now() < endAt && server.alive) {
    opens.attempted += 1;
    try {
      const socket = await ChatSocket.open(server.socketUrl(user.token), {}, CHURN_ADDRESS);
      opens.accepted += 1;
      opens.acceptedBy.set(user.id, (opens.acceptedBy.get(user.id) ?? 0) + 1);
      await socket.close();
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      if (why === 'handshake refused: 429') opens.refused += 1;
      else opens.other.set(why, (opens.other.get(why) ?? 0) + 1);
    }
  }
}

/**
 * `listeners` signed-in users hold a connection each; the first `interested` of them fetch the
 * history of each of `churners` accounts (as the app does on opening a conversation), which
 * opens and closes /ws in a loop for `seconds` from one address, while two other users chat.
 * Opens past the limits must be refused with 429; status frames about the churners must reach the
 * interested listeners alone, and end with "offline"; the listeners keep their connections, and
 * the chatting users lose nothing.
 */
export async function runConnectionChurn(
  listeners: number,
  interested: number,
  churners: number,
  seconds: number,
): Promise<TargetResult> {
  if (seconds * 1000 >= OPEN_WINDOW_MS) throw new Error('the churn must end within one minute');
  const defaults = { WS_OPENS_PER_USER: '', WS_OPENS_PER_ADDRESS: '' };
  return withServer(defaults, async (server, dir) => {
    const churning = await signInMany(server, churners);
    const listening = await signInMany(server, listeners);
    const sockets = await openListeners(server, listening);
    const watching = sockets.slice(0, interested);
    const untold = await makeInterested(server, watching, listening, churning);
    const witness = await Witness.start(server, 'churn');
    await witness.sayQuietly();

    const framesBefore = sockets.map((socket) => socket.frames.length);
    const opens: Opens = {
      attempted: 0,
      accepted: 0,
      refused: 0,
      acceptedBy: new Map(),
      other: new Map(),
    };
    const cpuBefore = server.cpuSeconds();
    const startedAt = performance.now();
    const endAt = startedAt + seconds * 1000;
    const chatting = witness.sayWhile(() => performance.now() < endAt);
    await Promise.all([...churning.map((user) => churn(server, user, endAt, opens)), chatting]);
    const churnSeconds = (performance.now() - startedAt) / 1000;
    const cpuShare = (server.cpuSeconds() - cpuBefore) / churnSeconds;

    const told = await statusesTold(sockets, interested, churning, framesBefore);
    const countedSeconds = (performance.now() - startedAt) / 1000;
    const { toInterested, toOthers } = told;
    const problems = churnProblems(untold, opens, told);
    const dropped = sockets.filter((socket) => socket.closed !== null).length;
    if (dropped > 0) problems.push(`${dropped} listeners' connections closed`);
    await Promise.all(sockets.map((socket) => socket.close()));
    const tally = await witness.finish();
    // What the same opens cost when each open and close went to every listener.
    const toEveryone = opens.accepted * 2 * listeners;
    return targetResult(
      'Connection churn: opens and closes in a loop',
      opens.attempted,
      tally,
      problems,
      { server, dbPath: dir.file('chat.db') },
      [
        `connection churn: ${churners} accounts opening and closing /ws from one address for ` +
          `${churnSeconds.toFixed(1)} s (WS_OPENS_PER_USER ${DEFAULT_WS_OPENS_PER_USER}, ` +
          `WS_OPENS_PER_ADDRESS ${DEFAULT_WS_OPENS_PER_ADDRESS}, PRESENCE_FLAP_WINDOW_MS and ` +
          `PRESENCE_INTEREST_LIMIT at their defaults): ${opens.attempted} opens tried, ` +
          `${opens.accepted} accepted, ${opens.refused} refused with 429; server CPU ` +
          `${(cpuShare * 100).toFixed(0)}% of a core`,
        `connection churn, status frames about the churners: ${toInterested} to the ` +
          `${interested} interested of ${listeners} listeners and ${toOthers} to the others in ` +
          `${countedSeconds.toFixed(1)} s (${((toInterested + toOthers) / countedSeconds).toFixed(0)} a second; ` +
          `each open and close sent to every listener would have made ${toEveryone})`,
        ...witness.latencyNotes('connection churn'),
      ],
    );
  });
}

/**
 * Each watching listener fetches every churner's history, as the app does on opening a
 * conversation, and must be told the churner's status; returns how many fetches were not.
 */
async function makeInterested(
  server: ServerProcess,
  watching: readonly ChatSocket[],
  listening: readonly SignedIn[],
  churning: readonly SignedIn[],
): Promise<number> {
  let untold = 0;
  await Promise.all(
    watching.map(async (socket, i) => {
      const user = listening[i] as SignedIn;
      for (const churner of churning) {
        await history(server, user.token, churner.id);
        if ((await socket.waitFor(isStatus(churner.id))) === null) untold += 1;
      }
    }),
  );
  return untold;
}

interface Told {
  /** Whether every interested listener was last told each churner is offline. */
  settled: boolean;
  toInterested: number;
  toOthers: number;
}

/**
 * Waits until the churners' last closes are told (once the flap window has passed), then counts
 * the status frames about them since `framesBefore`: to the first `interested` sockets, and to
 * the others.
 */
async function statusesTold(
  sockets: readonly ChatSocket[],
  interested: number,
  churning: readonly SignedIn[],
  framesBefore: readonly number[],
): Promise<Told> {
  const watching = sockets.slice(0, interested);
  const settled = () =>
    watching.every((socket) => churning.every((c) => lastStatus(socket, c.id) === 'offline'));
  const settleBy = performance.now() + DELIVERY_TIMEOUT_MS;
  while (!settled() && performance.now() < settleBy) await sleep(SETTLE_POLL_MS);
  const churnerIds = new Set(churning.map((c) => c.id));
  const statusesAfter = (socket: ChatSocket, i: number) =>
    socket.frames
      .slice(framesBefore[i])
      .filter((f) => isJsonObject(f) && f.type === 'status' && churnerIds.has(f.user_id as number))
      .length;
  return {
    settled: settled(),
    toInterested: watching.reduce((sum, socket, i) => sum + statusesAfter(socket, i), 0),
    toOthers: sockets
      .slice(interested)
      .reduce((sum, socket, i) => sum + statusesAfter(socket, interested + i), 0),
  };
}

function churnProblems(untold: number, opens: Opens, told: Told): string[] {
  const problems: string[] = [];
  if (untold > 0) problems.push(`${untold} history fetches not followed by the user's status`);
  for (const [why, n] of opens.other) problems.push(`${n} opens ended: ${why}`);
  const overUser = [...opens.acceptedBy.values()].filter((n) => n > DEFAULT_WS_OPENS_PER_USER);
  if (overUser.length > 0) {
    problems.push(`${overUser.length} churners opened more than ${DEFAULT_WS_OPENS_PER_USER}`);
  }
  if (opens.accepted > DEFAULT_WS_OPENS_PER_ADDRESS) {
    problems.push(`${opens.accepted} opens accepted from one address in a minute`);
  }
  if (told.toOthers > 0)
    problems.push(`${told.toOthers} status frames to listeners not interested`);
  if (!told.settled) problems.push('an interested listener still shows a churner online');
  return problems;
}
