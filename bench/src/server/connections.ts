/*
 * Measures what an idle signed-in connection costs the chat server in memory, next to the same
 * load on a bare echo service. The scenario plans its steps from the open-file limit, runs them
 * against the echo service, stops that, and runs them again against the chat server with signed-in
 * users. Both runs give a list of steps starting with a baseline of no connections, and rows pair
 * the two by index. At one step the chat run pauses to hold its connections; the rows and goals
 * are then worked out from the collected figures.
 */
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { signInMany } from '../lib/api.js';
import {
  BENCH_ROOT,
  sampleProcess,
  startChatServer,
  startService,
  type Service,
} from '../lib/proc.js';
import { fmt, KIB, ratio, type Goal, type Outcome, type Row } from '../lib/report.js';
import { split, type LoadPool } from './pool.js';
import type { ConnectResult, StatusResult } from './protocol.js';
import { settings } from './settings.js';

/**
 * Used twice: as the number of connections to hold, and as the largest step the memory goal is
 * judged at.
 */
const HELD_GOAL = 20_000;
/** Descriptors the server holds besides client sockets: database, log, idle HTTP clients. */
const SERVER_OWN_DESCRIPTORS = 160;

/**
 * The first entry of a run is the baseline, with no connections; a later entry with `failure` set
 * is the last of its run.
 */
interface Step {
  connections: number;
  rssKiB: number;
  perConnectionKiB: number;
  openSeconds: number;
  failure: string | null;
}

/**
 * Opens connections up to each step (connection j signs in as tokens[j mod tokens.length], so
 * every user's first connection comes first) and samples the service's memory once settled.
 * Stops at the first step where a connection fails; calls `atStep` with each step's figure.
 */
async function stepUp(
  pool: LoadPool,
  service: Service,
  tokens: readonly string[],
  steps: readonly number[],
  atStep: (step: Step) => Promise<void> = async () => {},
): Promise<Step[]> {
  // Each later figure subtracts this baseline, so memory still moving after start-up or the
  // sign-ins would distort them all.
  await sleep(settings.settleSeconds * 1000);
  const baseline = sampleProcess(service.pid);
  const done: Step[] = [
    { connections: 0, rssKiB: baseline.rssKiB, perConnectionKiB: 0, openSeconds: 0, failure: null },
  ];
  // Counts connections that really opened, not those asked for.
  let open = 0;
  for (const step of steps) {
    // Only the difference is opened: going from 1,000 to 5,000 makes 4,000 connections, starting
    // at token 1,000 mod the number of tokens. A list of one token repeats it for all.
    const batch = Array.from(
      { length: step - open },
      (_, k) => tokens[(open + k) % tokens.length]!,
    );
    const startedAt = performance.now();
    const slices = split(batch, pool.size);
    const opened = await pool.all<ConnectResult>((i) => ({
      kind: 'connect',
      wsUrl: service.wsUrl,
      tokens: slices[i]!,
      localAddresses: settings.localAddresses,
      concurrency: settings.connectionConcurrency,
    }));
    const openSeconds = (performance.now() - startedAt) / 1000;
    open += opened.reduce((n, r) => n + r.opened, 0);
    await sleep(settings.settleSeconds * 1000);
    const { rssKiB } = sampleProcess(service.pid);
    const failed = opened.reduce((n, r) => n + r.failed, 0);
    // With a baseline of 100,000 KiB and 300,000 KiB at 20,000 open, the cost is 200,000 / 20,000
    // = 10 KiB per connection.
    const result: Step = {
      connections: open,
      rssKiB,
      perConnectionKiB: (rssKiB - baseline.rssKiB) / open,
      openSeconds,
      failure: failed ? `${failed} failed: ${opened.find((r) => r.firstError)?.firstError}` : null,
    };
    done.push(result);
    // The failed step is already in the list, so it is reported, but `atStep` does not run for it.
    if (result.failure) break;
    await atStep(result);
  }
  // The pool serves both runs, so the sockets of one are closed before the next begins.
  await pool.all(() => ({ kind: 'close-all' }));
  return done;
}

const mib = (kib: number) => fmt(kib / KIB);

/** 3. Idle signed-in connections in steps; memory per connection beyond the baseline. */
export async function connectionsScenario(pool: LoadPool, fileLimit: number): Promise<Outcome> {
  const plan = planSteps(fileLimit);
  const echo = await startService(
    join(BENCH_ROOT, 'src/floors/echo_server.ts'),
    () => ({}),
    'echo',
  );
  // The echo service stops whether or not its run succeeds, before the chat server starts.
  const floor = await stepUp(pool, echo, ['-'], plan.steps).finally(() => echo.stop());

  // The tokens are reused in turn, so the server has to accept as many connections per user as the
  // plan gives each.
  const server = await startChatServer({ MAX_CONNECTIONS_PER_USER: String(plan.perUser) });
  // Filled by the step callback; stays null when the run fails before or at the step to hold.
  const hold: { figures: Hold | null } = { figures: null };
  try {
    const accounts = await signInMany(server.baseUrl, plan.users);
    const chat = await stepUp(
      pool,
      server,
      accounts.map((a) => a.token),
      plan.steps,
      async (step) => {
        // Runs between two steps, so exactly `holdAt` connections are open during the hold.
        if (step.connections === plan.holdAt) hold.figures = await holdOpen(pool, server);
      },
    );
    // The sockets are closed by now, but the high-water mark still shows the peak.
    const peak = sampleProcess(server.pid);
    const run: ConnectionsRun = { plan, floor, chat, hold: hold.figures, peakHwmKiB: peak.hwmKiB };
    return { rows: connectionRows(run), goals: connectionGoals(run) };
  } finally {
    await server.stop();
  }
}

interface Plan {
  fileLimit: number;
  /** The most connections the server's open-file limit leaves room for. */
  cap: number;
  steps: number[];
  /** The step held for longer than the ping interval. */
  holdAt: number | undefined;
  perUser: number;
  users: number;
}

function planSteps(fileLimit: number): Plan {
  // One descriptor per socket in the server process, besides its own few.
  const cap = fileLimit - SERVER_OWN_DESCRIPTORS;
  // Steps above the cap shrink to it and the set drops repeats: with a limit of 20,000 the cap is
  // 19,840, and steps of 10,000, 20,000 and 50,000 become 10,000 and 19,840.
  const steps = [...new Set(settings.connectionSteps.map((step) => Math.min(step, cap)))];
  // The first step to reach 20,000, or the cap if that is lower; undefined only when there are no
  // steps.
  const holdAt = steps.find((step) => step >= Math.min(HELD_GOAL, cap)) ?? steps[steps.length - 1];
  const perUser = settings.connectionsPerUser;
  // Rounded up so that no user needs more than `perUser` connections: 20,000 at 3 each takes 6,667
  // users.
  const users = Math.ceil(Math.max(...steps) / perUser);
  return { fileLimit, cap, steps, holdAt, perUser, users };
}

interface Hold {
  status: StatusResult;
  rssKiB: number;
}

/** Holds the open connections for the hold time, then counts them and samples the memory. */
async function holdOpen(pool: LoadPool, server: Service): Promise<Hold> {
  await sleep(settings.holdSeconds * 1000);
  // Each load process knows only its own sockets, so the counts are summed.
  const statuses = await pool.all<StatusResult>(() => ({ kind: 'status' }));
  return {
    status: {
      open: statuses.reduce((n, s) => n + s.open, 0),
      closedUnexpectedly: statuses.reduce((n, s) => n + s.closedUnexpectedly, 0),
      pinged: statuses.reduce((n, s) => n + s.pinged, 0),
    },
    rssKiB: sampleProcess(server.pid).rssKiB,
  };
}

interface ConnectionsRun {
  plan: Plan;
  floor: Step[];
  chat: Step[];
  hold: Hold | null;
  peakHwmKiB: number;
}

/**
 * The baseline has no failure, so the result is 0 when the first step already fails.
 */
const largestHeld = (chat: readonly Step[]) =>
  Math.max(...chat.filter((s) => !s.failure).map((s) => s.connections));

/**
 * The step with the most connections up to 20,000: there the baseline's own drift (garbage from
 * the sign-ins collected later) weighs least per connection.
 */
const judgedStep = (chat: readonly Step[]) =>
  chat
    .slice(1)
    .filter((s) => s.connections <= HELD_GOAL && !s.failure)
    .reduce<Step | null>((best, s) => (best && best.connections > s.connections ? best : s), null);

function connectionRows({ plan, floor, chat, hold, peakHwmKiB }: ConnectionsRun): Row[] {
  const rows: Row[] = [
    [
      '3 connections',
      `baseline RSS MiB (${plan.users} users signed in, no sockets)`,
      mib(chat[0]!.rssKiB),
      mib(floor[0]!.rssKiB),
      '',
    ],
  ];
  chat.slice(1).forEach((step, i) => {
    // Missing when the echo run stopped at an earlier step; the floor column then shows a dash.
    const f = floor[i + 1];
    rows.push([
      '3 connections',
      `${fmt(step.connections)} open: KiB per connection (RSS MiB; opened in ${fmt(step.openSeconds)} s)${step.failure ? ` ${step.failure}` : ''}`,
      `${fmt(step.perConnectionKiB)} (${mib(step.rssKiB)})`,
      f ? `${fmt(f.perConnectionKiB)} (${mib(f.rssKiB)})` : '—',
      f ? ratio(step.perConnectionKiB, f.perConnectionKiB) : '',
    ]);
  });
  if (hold) {
    const h = hold.status;
    rows.push([
      '3 connections',
      `held ${settings.holdSeconds} s at ${fmt(plan.holdAt ?? 0)}: open / dropped / pinged (RSS MiB)`,
      `${fmt(h.open)} / ${h.closedUnexpectedly} / ${fmt(h.pinged)} (${mib(hold.rssKiB)})`,
      '',
      '',
    ]);
  }
  rows.push([
    '3 connections',
    `largest step held; server peak memory (VmHWM MiB)`,
    `${fmt(largestHeld(chat))}; ${mib(peakHwmKiB)}`,
    '',
    '',
  ]);
  rows.push([
    '3 connections',
    `open-file limit per process${plan.cap < Math.max(...settings.connectionSteps) ? ` (steps capped at ${fmt(plan.cap)})` : ''}`,
    fmt(plan.fileLimit),
    '',
    '',
  ]);
  // The slope between two steps leaves the baseline out: 150,000 KiB at 1,000 open and 340,000 KiB
  // at 20,000 give 190,000 / 19,000 = 10 KiB. The row is left out when both are the same step,
  // which would divide by zero.
  const judged = judgedStep(chat);
  const first = chat[1];
  if (first && judged && judged !== first) {
    rows.push([
      '3 connections',
      `KiB per connection added from ${fmt(first.connections)} to ${fmt(judged.connections)} open`,
      fmt((judged.rssKiB - first.rssKiB) / (judged.connections - first.connections)),
      '',
      '',
    ]);
  }
  return rows;
}

function connectionGoals({ chat, hold }: ConnectionsRun): Goal[] {
  const judged = judgedStep(chat);
  // With no step to judge, NaN fails the comparison with 10, so the goal counts as not met.
  const perConnection = judged?.perConnectionKiB ?? Number.NaN;
  // Without a hold the second goal is not met, and its figure falls back to the largest step held.
  const h = hold?.status ?? null;
  return [
    {
      name: '3 memory per idle connection',
      figure: `${fmt(perConnection)} KiB beyond the baseline at ${fmt(judged?.connections ?? 0)} open`,
      goal: '≤ 10 KiB',
      met: perConnection <= 10,
    },
    {
      name: '3 20,000 held with pings',
      figure: h
        ? `${fmt(h.open)} open after ${settings.holdSeconds} s, ${h.closedUnexpectedly} dropped, ${fmt(h.pinged)} pinged`
        : `largest step held: ${fmt(largestHeld(chat))}`,
      goal: '20,000 open, none dropped, every one pinged',
      met: h !== null && h.open >= HELD_GOAL && h.closedUnexpectedly === 0 && h.pinged >= h.open,
    },
  ];
}
