/**
 * npm run bench:peers — the chat server beside the servers a self-hoster would install instead
 * for one-to-one chat with presence and stored history: ejabberd and Prosody from Debian's
 * packages, each with its archive on in both of its storage choices, and with its archive off as
 * its ceiling. Same driver design as bench:server; see bench/README.md. Installs nothing.
 */
import { availableParallelism, loadavg } from 'node:os';
import { raiseFileLimit } from './lib/proc.js';
import { fmt, goalLines, KIB, percentile, table, type Goal, type Row } from './lib/report.js';
import {
  connections,
  flushesPerMessage,
  latencies,
  throughput,
  type ConnectionStep,
  type ThroughputFigures,
} from './peers/measure.js';
import { missing, PEER_PACKAGES, type PeerVariant } from './peers/servers.js';
import { peerSettings } from './peers/settings.js';
import {
  chatTarget,
  peerTarget,
  XMPP_WORKER,
  type PeerPool,
  type Target,
} from './peers/targets.js';
import { LoadPool } from './server/pool.js';
import type { LatencyResult } from './server/protocol.js';
import { settings } from './server/settings.js';

/**
 * The limit asked for, not one to rely on: the report's header prints what raiseFileLimit returns.
 */
const WANTED_OPEN_FILES = 1_048_576;

/** Every column, by the name BENCH_PEERS picks it with. */
const VARIANTS: [string, PeerVariant][] = [
  ['ejabberd', { peer: 'ejabberd', storage: 'default', archive: true }],
  ['ejabberd-sql', { peer: 'ejabberd', storage: 'sql', archive: true }],
  ['prosody', { peer: 'prosody', storage: 'default', archive: true }],
  ['prosody-sql', { peer: 'prosody', storage: 'sql', archive: true }],
  ['ejabberd-ceiling', { peer: 'ejabberd', storage: 'default', archive: false }],
  ['prosody-ceiling', { peer: 'prosody', storage: 'default', archive: false }],
];

/** What each column stores and how, as its configuration here has it (README explains). */
function stores(target: Target): string {
  // Only the chat server has a null variant; the peers' answers depend on archive first, then on
  // peer and storage.
  const v = target.variant;
  if (!v) return 'each message a row, WAL, synchronous FULL, one commit per event-loop turn';
  if (!v.archive) return 'nothing (archive off)';
  if (v.peer === 'ejabberd') {
    return v.storage === 'sql'
      ? 'each message twice (both archives), SQLite, one commit per row'
      : 'each message twice (both archives), Mnesia disc_only table';
  }
  return v.storage === 'sql'
    ? 'each message twice (both archives), SQLite, one commit per row'
    : 'each message twice (both archives), appended to per-user files';
}

/**
 * An unset BENCH_PEERS gives an empty list, which selects every column. Names must match exactly:
 * one that is neither "chat" nor in VARIANTS selects nothing and raises no error.
 */
const on = (name: string) => peerSettings.only.length === 0 || peerSettings.only.includes(name);
/**
 * Progress goes to stderr so that stdout carries nothing but the finished report.
 */
const progress = (what: string) => process.stderr.write(`bench:peers: ${what}\n`);

const fileLimit = raiseFileLimit(WANTED_OPEN_FILES);
const startedAt = Date.now();
const loadAtStart = loadavg()[0]!;
const skipped: string[] = [];
/**
 * Two pools because a pool runs a single worker script: this one drives the chat server, the next
 * is shared by all the XMPP targets for measuring.
 */
const wsPool: PeerPool = new LoadPool(settings.loadProcesses);
const xmppPool: PeerPool = new LoadPool(settings.loadProcesses, XMPP_WORKER);
/**
 * The order of this array is the order of the report's columns: the chat server first, then the
 * peers as VARIANTS lists them.
 */
const targets: Target[] = [];
/**
 * Targets already shut down by the measuring loop, so that the clean-up at the end stops only
 * those still running.
 */
const stopped = new Set<Target>();
const rows: Row[] = [];
const goals: Goal[] = [];

/**
 * Accounts are signed up once and reused by every scenario, so the largest one decides. By default
 * that is max(1000, 5000, 10000, 1000, 50 × 2) = 10,000; with BENCH_QUICK, 1,000.
 */
const likeForLikeUsers = Math.max(
  ...peerSettings.connectionSteps,
  peerSettings.throughputUsers,
  peerSettings.latencyPairs * 2,
);
/**
 * Enough for targets that skip the idle connections: max(1000, 50 × 2) = 1,000 by default. Despite
 * the name, the SQL columns use it as well as the ceilings.
 */
const ceilingUsers = Math.max(peerSettings.throughputUsers, peerSettings.latencyPairs * 2);

/**
 * Idle connections are measured on each peer's default store only: where the messages go does
 * not change what a connection holds, and setting up 10,000 users one SQLite commit at a time
 * takes minutes.
 */
function holdsConnections(variant: PeerVariant | null): boolean {
  return variant === null || (variant.archive && variant.storage === 'default');
}

try {
  if (on('chat')) {
    progress(`chat server: ${likeForLikeUsers} users`);
    targets.push(await chatTarget(wsPool, likeForLikeUsers));
  }
  // The peers are set up all at once, each on load processes of its own (not measured).
  const setups: Promise<Target>[] = [];
  for (const [name, variant] of VARIANTS) {
    if (!on(name)) continue;
    // A reason the variant cannot run here, or something falsy when it can. A skipped variant
    // leaves no column, and the others still run.
    const why = missing(variant);
    if (why) {
      skipped.push(why);
      progress(`skipped: ${why}`);
      continue;
    }
    const users = holdsConnections(variant) ? likeForLikeUsers : ceilingUsers;
    const setupStart = Date.now();
    // Pushed without awaiting, so that the next variant's set-up starts while this one is under
    // way.
    setups.push(
      peerTarget(xmppPool, variant, users).then((target) => {
        progress(`${target.label}: ${users} users set up in ${(Date.now() - setupStart) / 1000} s`);
        return target;
      }),
    );
  }
  // Waits for every set-up even when one fails. Promise.all would reject at the first failure, and
  // servers that came up afterwards would never reach targets, where the finally block finds them
  // to stop.
  const settled = await Promise.allSettled(setups);
  for (const outcome of settled) if (outcome.status === 'fulfilled') targets.push(outcome.value);
  // Thrown only after the loop above has recorded all the targets that did start, so that they get
  // stopped too.
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;

  progress('latency');
  // Has to come before the loop below, which stops each target once its own turn is over.
  const latency = await latencies(targets);
  // Then each target in turn, throughput last: a store still working through its queue after
  // it would weigh on what comes next, so the target stops right after.
  const throughputs = new Map<Target, ThroughputFigures>();
  // A target with no entry here was not measured for idle connections, and its cells show a dash.
  const opened = new Map<Target, { baselineKiB: number; steps: ConnectionStep[] }>();
  const flushes = new Map<Target, number | null>();
  for (const target of [...targets]) {
    if (holdsConnections(target.variant)) {
      progress(`connections: ${target.label}`);
      opened.set(target, await connections(target));
    }
    if (!target.ceiling) {
      progress(`durability probe: ${target.label}`);
      flushes.set(target, await flushesPerMessage(target));
    }
    progress(`throughput: ${target.label}`);
    throughputs.set(target, await throughput(target));
    await target.stop();
    // Marked only once stop() has succeeded: if it throws, the finally block tries that target
    // again.
    stopped.add(target);
  }

  // Calls the cell function once per target, in column order, so each row lines up with the
  // table's heading.
  const row = (figure: string, cell: (t: Target) => string) =>
    rows.push([figure, ...targets.map(cell)]);
  const lat = (t: Target) => latency.get(t) as LatencyResult;
  for (const [name, p] of [
    ['p50', 50],
    ['p99', 99],
    ['p99.9', 99.9],
    ['max', 100],
  ] as const) {
    row(`latency ${name} send→arrival (ms)`, (t) => fmt(percentile(lat(t).latenciesMs, p), 3));
  }
  row(
    `latency: messages timed / lost (${peerSettings.latencyPairs} pairs × ${peerSettings.latencyMessages}, ${peerSettings.latencyRounds} rounds)`,
    (t) => `${fmt(lat(t).latenciesMs.length)} / ${lat(t).lost}`,
  );
  const tp = (t: Target) => throughputs.get(t) as ThroughputFigures;
  // Counts only deliveries the archive kept up with: 1,000 / s with 9,000 of 10,000 stored gives
  // 900 / s. The share is capped at 1, since more can be stored than arrived. A null count becomes
  // NaN, which can meet no goal.
  const storedRate = (t: Target) =>
    tp(t).rate * Math.min(1, (tp(t).stored ?? Number.NaN) / tp(t).delivered);
  row(`throughput: delivered / s (${peerSettings.throughputUsers / 2} pairs)`, (t) =>
    fmt(tp(t).rate),
  );
  row('throughput: stored / s (delivered / s × share of them stored)', (t) =>
    t.ceiling ? '—' : fmt(storedRate(t)),
  );
  row('throughput: sent / delivered / stored', (t) =>
    [
      tp(t).sent,
      tp(t).delivered,
      t.ceiling ? '—' : (tp(t).stored ?? 'not counted: archive still busy after 60 s'),
    ].join(' / '),
  );
  row('throughput: server CPU (cores busy)', (t) => fmt(tp(t).cpu[0]!));
  row('throughput: server CPU s per 1,000 delivered', (t) => fmt(tp(t).cpuPerThousand, 3));
  row('throughput: delivered per CPU-second (per core)', (t) => fmt(1000 / tp(t).cpuPerThousand));
  const conn = (t: Target) => opened.get(t);
  row('connections: baseline RSS MiB (users signed up, no connections)', (t) =>
    conn(t) ? fmt(conn(t)!.baselineKiB / KIB) : '—',
  );
  // Results are matched to the configured steps by position. If the second of three steps fails,
  // the third has no result and shows a dash.
  for (const [index, step] of peerSettings.connectionSteps.entries()) {
    // Steps stop at the first that fails: that one is shown with how many it opened.
    const at = (t: Target) => conn(t)?.steps[index];
    row(`connections: ${fmt(step)} open: KiB per connection (RSS MiB)`, (t) => {
      const s = at(t);
      if (!s) return '—';
      const figure = `${fmt(s.perConnectionKiB)} (${fmt(s.rssKiB / KIB)})`;
      return s.failure ? `${figure} at ${fmt(s.connections)} open; ${s.failure}` : figure;
    });
    row(`connections: server CPU s to open 1,000, step to ${fmt(step)}`, (t) => {
      const s = at(t);
      return s ? `${fmt(s.cpuPerThousandOpened, 3)} (in ${fmt(s.openSeconds)} s)` : '—';
    });
  }
  row('storage: what is stored, how', stores);
  row(
    `storage: flush calls (fsync, fdatasync) per message, ${peerSettings.probeMessages} one at a time`,
    (t) => {
      const f = flushes.get(t);
      // Undefined means the target was not probed (a ceiling), null that the probe gave no figure.
      // A measured 0 is still printed as a number.
      return f === undefined || f === null ? '—' : fmt(f, 2);
    },
  );

  // Goals: ahead of the better storage choice of each peer, archive on, on every row.
  const chat = targets.find((t) => t.peer === 'chat');
  const likeForLike = (peer: string) => targets.filter((t) => t.peer === peer && !t.ceiling);
  // CPU per 1,000 connections over all steps together, weighting each by the connections it added.
  // With 1,000 open at 0.5 s and then 5,000 at 0.75 s, that is 0.5 + 4 × 0.75 = 3.5 s for 5,000,
  // so 0.7. NaN when no step was measured.
  const openCpu = (t: Target) => {
    const steps = conn(t)?.steps ?? [];
    const last = steps[steps.length - 1];
    if (!last) return Number.NaN;
    let cpu = 0;
    let previous = 0;
    for (const s of steps) {
      cpu += (s.cpuPerThousandOpened * (s.connections - previous)) / 1000;
      previous = s.connections;
    }
    return (cpu / last.connections) * 1000;
  };
  const lastStep = Math.max(...peerSettings.connectionSteps);
  // Only a largest step reached without failure counts; otherwise NaN, so memory measured at fewer
  // connections is never compared with memory at the full number.
  const memoryAt = (t: Target) =>
    conn(t)?.steps.find((s) => s.connections >= lastStep && !s.failure)?.perConnectionKiB ??
    Number.NaN;
  // The flag `lower` says which direction wins; it drives the choice of each peer's best, the
  // goal's wording and the comparison.
  const figures: { name: string; unit: string; value: (t: Target) => number; lower: boolean }[] = [
    {
      name: 'latency p50',
      unit: 'ms',
      value: (t) => percentile(lat(t).latenciesMs, 50),
      lower: true,
    },
    {
      name: 'latency p99',
      unit: 'ms',
      value: (t) => percentile(lat(t).latenciesMs, 99),
      lower: true,
    },
    {
      name: 'latency p99.9',
      unit: 'ms',
      value: (t) => percentile(lat(t).latenciesMs, 99.9),
      lower: true,
    },
    { name: 'throughput delivered', unit: '/ s', value: (t) => tp(t).rate, lower: false },
    { name: 'throughput stored', unit: '/ s', value: storedRate, lower: false },
    {
      name: 'CPU per 1,000 delivered',
      unit: 'CPU s',
      value: (t) => tp(t).cpuPerThousand,
      lower: true,
    },
    {
      name: `memory per idle connection at ${fmt(lastStep)}`,
      unit: 'KiB',
      value: memoryAt,
      lower: true,
    },
    { name: 'CPU to open 1,000 signed-in connections', unit: 'CPU s', value: openCpu, lower: true },
  ];
  const peers = (['ejabberd', 'prosody'] as const).filter((p) => likeForLike(p).length > 0);
  // Without the chat server's column there is nothing to compare, so the table is printed with no
  // goals.
  if (chat) {
    for (const figure of figures) {
      const ours = figure.value(chat);
      // The best is picked anew for each figure, so a peer may be represented by its default store
      // on one and by SQLite on another. NaN values are dropped before sorting, as they would make
      // the order meaningless; a peer with none left yields undefined.
      const best = peers.map((peer) => {
        return likeForLike(peer)
          .map((t) => ({ t, v: figure.value(t) }))
          .filter(({ v }) => Number.isFinite(v))
          .sort((x, y) => (figure.lower ? x.v - y.v : y.v - x.v))[0];
      });
      const shown = best
        .filter((b) => b !== undefined)
        .map((b) => `${b!.t.label} ${fmt(b!.v, 3)}`)
        .join('; ');
      // Met only when strictly ahead of both peers: a tie, a figure missing on either side, or a
      // run with just one peer counts as not met.
      goals.push({
        name: `peers ${figure.name}`,
        figure: `chat server ${fmt(ours, 3)} ${figure.unit}; best of each peer: ${shown}`,
        goal: `${figure.lower ? 'below' : 'above'} both, archive on`,
        met:
          Number.isFinite(ours) &&
          best.length === 2 &&
          best.every((b) => b !== undefined && (figure.lower ? ours < b.v : ours > b.v)),
      });
    }
    // Compares CPU per 1,000 delivered, where less means more messages per core: 0.05 s is 20,000
    // per CPU-second. These goals need no archive-on column of the peer.
    for (const ceiling of targets.filter((t) => t.ceiling)) {
      goals.push({
        name: `peers per core beside ${ceiling.label}`,
        figure: `chat server ${fmt(1000 / tp(chat).cpuPerThousand)} delivered per CPU-second (archive on); ${ceiling.label} ${fmt(1000 / tp(ceiling).cpuPerThousand)} (stores nothing)`,
        goal: 'ahead of the ceiling',
        met: tp(chat).cpuPerThousand < tp(ceiling).cpuPerThousand,
      });
    }
  }
} finally {
  // Runs after a failure too. Errors from stop() are swallowed so that one server failing to stop
  // neither keeps the rest running nor hides the original error.
  for (const target of targets) if (!stopped.has(target)) await target.stop().catch(() => {});
  wsPool.stop();
  xmppPool.stop();
}

// Reached only when the whole run succeeded: an error above passes through the finally block and
// no partial report is printed.
console.log(
  `bench:peers, ${new Date().toISOString()}, ${availableParallelism()} cores, Node ${process.version}, ` +
    `${settings.loadProcesses} + ${settings.loadProcesses} load processes, open-file limit ${fileLimit}, ` +
    `load average ${loadAtStart.toFixed(1)} at start and ${loadavg()[0]!.toFixed(1)} at end` +
    `${peerSettings.quick ? ', BENCH_QUICK' : ''}, ${((Date.now() - startedAt) / 1000).toFixed(0)} s\n`,
);
for (const why of skipped) console.log(`skipped: ${why}`);
if (skipped.length) {
  // Gathers the SQL package lists of all peers, not just of the skipped ones; the Set removes
  // names that appear in more than one.
  const all = [...new Set(Object.values(PEER_PACKAGES).flatMap((p) => p.sql))];
  console.log(`All of them: apt-get install -y ${all.join(' ')}\n`);
}
console.log(table(['figure', ...targets.map((t) => t.label)], rows));
console.log(goalLines(goals));
