/**
 * 6. Reconnect storm: signed-in users in pairs, each with the other's conversation open, all
 * reconnecting at once, after a network drop (the server stays) and after a server restart.
 */
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { signInMany } from '../lib/api.js';
import { sampleProcess, startChatServer, type Service } from '../lib/proc.js';
import { fmt, type Goal, type Outcome, type Row } from '../lib/report.js';
import type {
  CountResult,
  CrowdAccount,
  CrowdCommand,
  OpenResult,
  SettleResult,
} from './crowd_protocol.js';
import { split, type LoadPool } from './pool.js';
import { settings } from './settings.js';

const LABEL = '6 reconnect storm';
const SETTLE_TIMEOUT_MS = 60_000;
/** The server's default flap window: a change is sent only after it, so counts wait it out. */
const FLAP_WINDOW_MS = 2_000;
const LATE_FRAMES_MS = FLAP_WINDOW_MS + 1_000;
/** Status frames per user one storm may cost: O(N) with a small constant, not O(N²). */
const FRAMES_PER_USER_GOAL = 2;
const SETTLED_GOAL_S = 30;

/** Accounts 2k and 2k+1 have each other's conversation open. */
export function peered(accounts: Awaited<ReturnType<typeof signInMany>>): CrowdAccount[] {
  return accounts.map((a, i) => ({
    id: a.id,
    token: a.token,
    peerId: accounts[i % 2 === 0 ? i + 1 : i - 1]?.id ?? null,
  }));
}

/** Slices of whole pairs, one per load process. */
export function pairSlices(accounts: CrowdAccount[], parts: number): CrowdAccount[][] {
  const pairs: CrowdAccount[][] = [];
  for (let i = 0; i < accounts.length; i += 2) pairs.push(accounts.slice(i, i + 2));
  return split(pairs, parts).map((slice) => slice.flat());
}

export const sum = <T>(results: T[], key: keyof T) =>
  results.reduce((n, r) => n + (r[key] as number), 0);

interface Phase {
  label: string;
  opened: number;
  failed: number;
  openS: number;
  settledS: number;
  unsettled: number;
  frames: number;
  cpuS: number;
  firstError: string | null;
}

/** Runs one open or reopen across the pool and measures it until presence is settled. */
async function phase(
  pool: LoadPool<CrowdCommand>,
  label: string,
  server: Service,
  build: (i: number) => CrowdCommand,
): Promise<Phase> {
  const cpuBefore = sampleProcess(server.pid).cpuSeconds;
  const opened = await pool.all<OpenResult>(build);
  const settled = await pool.all<SettleResult>(() => ({
    kind: 'settle',
    timeoutMs: SETTLE_TIMEOUT_MS,
  }));
  const cpuS = sampleProcess(server.pid).cpuSeconds - cpuBefore;
  // Frames sent once a flap window has passed are counted too.
  await sleep(LATE_FRAMES_MS);
  const counted = await pool.all<CountResult>(() => ({ kind: 'count' }));
  return {
    label,
    opened: sum(opened, 'opened'),
    failed: sum(opened, 'failed'),
    openS: Math.max(...opened.map((r) => r.openMs)) / 1000,
    settledS: Math.max(...settled.map((r) => r.settledMs)) / 1000,
    unsettled: sum(settled, 'unsettled') + sum(settled, 'closed'),
    frames: sum(counted, 'statusFrames'),
    cpuS,
    firstError: opened.find((r) => r.firstError)?.firstError ?? null,
  };
}

export async function stormScenario(pool: LoadPool<CrowdCommand>): Promise<Outcome> {
  const users = settings.stormUsers;
  let server = await startChatServer();
  const first = server;
  try {
    const accounts = peered(await signInMany(server.baseUrl, users));
    const slices = pairSlices(accounts, pool.size);
    const common = {
      localAddresses: settings.crowdAddresses,
      concurrency: settings.crowdConcurrency,
    };
    const phases: Phase[] = [];
    phases.push(
      await phase(pool, 'first connect (history, then open)', server, (i) => ({
        kind: 'open',
        accounts: slices[i]!,
        urls: [server.wsUrl],
        fetchFirst: true,
        ...common,
      })),
    );
    // A dropped network: every client cuts its connection and opens a new one at once, as a
    // resend does (no history fetch; the interest is kept for the grace).
    phases.push(
      await phase(pool, 'network drop: all reconnect at once', server, () => ({
        kind: 'reopen',
        which: 'all',
        urls: [server.wsUrl],
        fetchFirst: false,
        ...common,
      })),
    );
    // A server killed and started again on its data: every client opens its conversation again.
    process.kill(server.pid, 'SIGKILL');
    await sleep(FLAP_WINDOW_MS);
    server = await startChatServer({ DB_PATH: join(first.dir, 'chat.db') });
    const restarted = server;
    phases.push(
      await phase(pool, 'server restart (SIGKILL): all reconnect at once', server, () => ({
        kind: 'reopen',
        which: { lost: first.wsUrl },
        urls: [restarted.wsUrl],
        fetchFirst: true,
        ...common,
      })),
    );
    await pool.all(() => ({ kind: 'close', ids: null, keep: false }));

    return { rows: stormRows(users, phases), goals: stormGoals(users, phases.slice(1)) };
  } finally {
    await server.stop();
    if (server !== first) await first.stop();
  }
}

function stormRows(users: number, phases: readonly Phase[]): Row[] {
  const rows: Row[] = [
    [LABEL, `${fmt(users)} users in pairs, each with the other's conversation open`, '', '', ''],
  ];
  for (const p of phases) {
    rows.push(
      [
        LABEL,
        `${p.label}: all open / presence settled (s)`,
        `${fmt(p.openS)} / ${fmt(p.settledS)}`,
        '',
        '',
      ],
      [
        LABEL,
        `${p.label}: opened / failed / unsettled`,
        `${fmt(p.opened)} / ${p.failed} / ${p.unsettled}${p.firstError ? ` (${p.firstError})` : ''}`,
        '',
        '',
      ],
      [
        LABEL,
        `${p.label}: status frames sent (per user)`,
        `${fmt(p.frames)} (${fmt(p.frames / users)})`,
        '',
        '',
      ],
      [LABEL, `${p.label}: server CPU (s)`, fmt(p.cpuS), '', ''],
    );
  }
  return rows;
}

/** Judged on the storms, the phases after the first connect. */
function stormGoals(users: number, storms: readonly Phase[]): Goal[] {
  return [
    {
      name: '6 storm status frames',
      figure: storms.map((p) => `${p.label}: ${fmt(p.frames / users)} per user`).join('; '),
      goal: `≤ ${FRAMES_PER_USER_GOAL} per user (O(N), not O(N²))`,
      met: storms.every((p) => p.frames <= FRAMES_PER_USER_GOAL * users),
    },
    {
      name: '6 storm settled',
      figure: storms
        .map(
          (p) =>
            `${p.label}: ${fmt(p.opened)} of ${fmt(users)} open, ${p.unsettled} unsettled, in ${fmt(p.settledS)} s`,
        )
        .join('; '),
      goal: `every user back and seeing the other online within ${SETTLED_GOAL_S} s`,
      met: storms.every(
        (p) => p.opened === users && p.unsettled === 0 && p.settledS <= SETTLED_GOAL_S,
      ),
    },
  ];
}
