/**
 * 5. Several instances: the same server processes on PostgreSQL and Redis, one instance beside
 * two sharing one database and one Redis.
 */
import { readFileSync } from 'node:fs';
import { signInMany } from '../lib/api.js';
import { startChatServer, type Service } from '../lib/proc.js';
import { fmt, percentile, ratio, type Goal, type Outcome, type Row } from '../lib/report.js';
import {
  createNamespace,
  startSharedServices,
  type Namespace,
  type SharedServices,
} from '../lib/services.js';
import type { LoadPool } from './pool.js';
import type { LatencyResult } from './protocol.js';
import { drive, driveThroughput, merge, pairsOf, type ThroughputRun } from './drive.js';
import { settings } from './settings.js';

const LABEL = '5 two instances';
/**
 * Upper bound on the two-instance p99 as a multiple of the one-instance p99, tested at the
 * lightest load only.
 */
const HOP_GOAL = 2;
/**
 * Lower bound on the rate of two instances with each pair within one, as a multiple of the single
 * instance's rate: 10,000 messages a second alone asks for 16,000 on two.
 */
const GROWTH_GOAL = 1.6;
/** pino's number for "warn". */
const WARN_LEVEL = 40;

/**
 * Starts one server process on the namespace's database, Redis and key prefix. Two calls with the
 * same namespace give two instances that share all three; calls with different namespaces give
 * instances that are measured apart.
 */
function instance(namespace: Namespace): Promise<Service> {
  return startChatServer({
    DATABASE_URL: namespace.databaseUrl,
    REDIS_URL: namespace.redisUrl,
    REDIS_KEY_PREFIX: namespace.redisKeyPrefix,
  });
}

/**
 * Where one throughput run connects and whose CPU it is charged with; `pids` has to name the very
 * instances that `wsUrls` points at, or the cores reported belong to other processes.
 */
interface Placement {
  label: string;
  namespace: Namespace;
  /** The URLs that side A and side B of load process i's pairs connect to. */
  wsUrls: (processIndex: number) => [string, string];
  /**
   * The instances' process ids, the first of the three CPU groups that `throughput` hands to the
   * driver.
   */
  pids: number[];
}

/**
 * A load run together with the number of rows it added to its namespace, so that sent, delivered
 * and stored can be compared.
 */
interface Measured extends ThroughputRun {
  stored: number;
}

/**
 * Runs the load on one placement and works out what it stored as a difference of two counts, since
 * the namespace is not empty when the run begins.
 */
async function throughput(
  pool: LoadPool,
  services: SharedServices,
  placement: Placement,
  accounts: Awaited<ReturnType<typeof signInMany>>,
): Promise<Measured> {
  // The latency messages are already there, and both two-instance placements write to the same
  // namespace. With 72,000 rows before and 90,000 after, this run stored 18,000.
  const storedBefore = await placement.namespace.storedMessages();
  // The order of the three process groups is the order of `run.cpu`, which `throughputRows` prints
  // under "instances / PostgreSQL / Redis"; changing one means changing the other.
  const run = await driveThroughput(
    pool,
    pairsOf(accounts),
    placement.wsUrls,
    [() => placement.pids, () => services.processIds().postgres, () => services.processIds().redis],
    null,
    settings.clusterSeconds,
  );
  return { ...run, stored: (await placement.namespace.storedMessages()) - storedBefore };
}

/** Lines the instances logged at warn level or above, by message, most frequent first. */
export function logged(servers: readonly Service[]): string {
  const counts = new Map<string, number>();
  for (const server of servers) {
    for (const line of readFileSync(server.logPath, 'utf8').split('\n')) {
      // Log entries are JSON objects on a line each. Other output, and the empty piece after the
      // last newline, would make JSON.parse throw, so it is passed over.
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line) as { level?: number; msg?: string };
      // An entry without a level counts as 0 and is left out; one at exactly 40 is kept.
      if ((entry.level ?? 0) < WARN_LEVEL) continue;
      // Counts are shared by all the servers passed in, so the same message from two instances
      // makes one item; entries without a message are counted together under the empty string.
      counts.set(entry.msg ?? '', (counts.get(entry.msg ?? '') ?? 0) + 1);
    }
  }
  const tally = [...counts].sort((x, y) => y[1] - x[1]);
  return tally.length ? tally.map(([msg, n]) => `${n}× "${msg}"`).join(', ') : 'none';
}

/**
 * Set when the scenario begins, before the shared services start, so the times `phase` prints
 * include that start.
 */
let startedAt = 0;
/** Progress on stderr, so a slow phase shows where the time went. */
function phase(what: string): void {
  process.stderr.write(
    `scenario 5: ${what} at ${((performance.now() - startedAt) / 1000).toFixed(0)} s\n`,
  );
}

/**
 * Outcome for a scenario that could not begin: one row and no goals, so nothing is reported as
 * missed. The table gets only the first line of the reason, since a line break would split the
 * row; stderr gets it whole.
 */
function skipped(reason: string): Outcome {
  process.stderr.write(`scenario 5 skipped: ${reason}\n`);
  return { rows: [[LABEL, `skipped: ${reason.split('\n')[0]}`, '', '', '']], goals: [] };
}

/**
 * Measures latency, then throughput, on one set of instances. Failing to start the services skips
 * the scenario, while a failure after that is returned as three unmet goals.
 */
export async function clusterScenario(pool: LoadPool): Promise<Outcome> {
  startedAt = performance.now();
  let services: SharedServices;
  try {
    services = await startSharedServices();
  } catch (error) {
    return skipped(`PostgreSQL and Redis could not be started: ${(error as Error).message}`);
  }
  // Both lists belong to this function and are filled by `startInstances` as it goes, which lets
  // the finally block clean up after a start that got only halfway.
  const namespaces: Namespace[] = [];
  const servers: Service[] = [];
  try {
    phase('services up');
    const instances = await startInstances(services, namespaces, servers);
    phase('instances up');
    // Has to come before the throughput runs: the latency check compares each namespace's whole
    // message count with an exact number, which holds only while nothing else has been stored
    // there.
    const latencies = await measureLatencies(pool, instances);
    const throughputs = await measureThroughputs(pool, services, instances);
    const rows: Row[] = [
      [LABEL, `services: ${services.origin}`, 'two instances', 'one instance', 'two / one'],
      ...latencyRows(latencies),
      ...throughputRows(throughputs),
    ];
    const goals = clusterGoals(latencies, throughputs);
    // Read while the instances still run, so anything they log while being stopped is not in the
    // row.
    rows.push([LABEL, 'warnings and errors the instances logged', logged(servers), '', '']);
    return { rows, goals };
  } catch (error) {
    // Reported, so that a failure here does not take the other scenarios' figures with it.
    const reason = `run failed: ${(error as Error).message}; the instances logged ${logged(servers)}`;
    process.stderr.write(`scenario 5 ${reason}\n`);
    // The goal names repeat those in `clusterGoals`, so a failed run shows the same three goals,
    // unmet, with the reason as their figure.
    return {
      rows: [[LABEL, reason, '', '', '']],
      goals: ['5 hop latency p99', '5 throughput growth', '5 all delivered and stored'].map(
        (name) => ({ name, figure: reason, goal: 'a complete run', met: false }),
      ),
    };
  } finally {
    // Cleanup goes from user to host: the instances stop before the databases they use are
    // dropped, and the services that hold the namespaces stop last.
    await Promise.all(servers.map((server) => server.stop()));
    for (const namespace of namespaces) await namespace.drop();
    await services.stop();
  }
}

/** One instance alone on its namespace, two together on another. */
interface Instances {
  alone: Namespace;
  shared: Namespace;
  one: Service;
  first: Service;
  second: Service;
}

/**
 * Starts the namespaces and instances into `namespaces` and `servers`, each as soon as it is
 * there, so that what was started is stopped even when a later start fails.
 */
async function startInstances(
  services: SharedServices,
  namespaces: Namespace[],
  servers: Service[],
): Promise<Instances> {
  const alone = await createNamespace(services, 'one');
  namespaces.push(alone);
  const shared = await createNamespace(services, 'two');
  namespaces.push(shared);
  const one = await instance(alone);
  servers.push(one);
  // One after the other, so that only the first creates the tables.
  const first = await instance(shared);
  servers.push(first);
  const second = await instance(shared);
  servers.push(second);
  return { alone, shared, one, first, second };
}

interface Latencies {
  /** The numbers of pairs measured, lightest first. */
  loads: number[];
  /**
   * In the order of `loads`, with each placement's rounds merged into one result.
   */
  byLoad: { pairs: number; one: LatencyResult; two: LatencyResult }[];
  /** Messages stored on one instance's namespace and on the two's. */
  stored: number[];
}

/**
 * Latency: each pair's two users on different instances, so every message crosses Redis; at a
 * light load, where the hop shows, and at a heavy one, where queues in front of one process
 * weigh more than the hop.
 */
async function measureLatencies(
  pool: LoadPool,
  { alone, shared, one, first, second }: Instances,
): Promise<Latencies> {
  // Sorted on a copy, so the settings keep their own order. `clusterGoals` relies on the result,
  // taking the first load as the light one and the last as the heavy one.
  const loads = [...settings.clusterLatencyPairs].sort((x, y) => x - y);
  // Two users a pair, enough for the heaviest load; lighter loads take the first pairs of the same
  // list. Loads of 10 and 100 sign in 200 users, and the light load uses 20 of them.
  const latencyUsers = Math.max(...loads) * 2;
  const alonePairs = pairsOf(await signInMany(one.baseUrl, latencyUsers));
  // Signed in through `first` alone, though side B connects to `second`: the two share a database
  // and Redis.
  const sharedPairs = pairsOf(await signInMany(first.baseUrl, latencyUsers));
  const byLoad: Latencies['byLoad'] = [];
  for (const pairs of loads) {
    const oneRounds: LatencyResult[] = [];
    const twoRounds: LatencyResult[] = [];
    // One instance and two take turns within each round, so a machine that slows down during the
    // scenario weighs on both sides of the ratio.
    for (let round = 0; round < settings.clusterLatencyRounds; round++) {
      oneRounds.push(
        await drive(pool, 'chat', [one.wsUrl, one.wsUrl], alonePairs.slice(0, pairs), null),
      );
      twoRounds.push(
        await drive(pool, 'chat', [first.wsUrl, second.wsUrl], sharedPairs.slice(0, pairs), null),
      );
    }
    byLoad.push({ pairs, one: merge(oneRounds), two: merge(twoRounds) });
    phase(`latency at ${pairs} pairs done`);
  }
  // One instance's count first, the pair's second; `latencyRows` reads them by that position.
  return { loads, byLoad, stored: [await alone.storedMessages(), await shared.storedMessages()] };
}

/** Each placement's run, in order: one instance, two with pairs within one, two across both. */
type Throughputs = { label: string; run: Measured }[];

/** Throughput: the same users and load on one instance, then split over two. */
async function measureThroughputs(
  pool: LoadPool,
  services: SharedServices,
  { alone, shared, one, first, second }: Instances,
): Promise<Throughputs> {
  const users = settings.clusterUsers;
  const aloneAccounts = await signInMany(one.baseUrl, users);
  const sharedAccounts = await signInMany(first.baseUrl, users);
  // The order is fixed: `throughputRows` and `clusterGoals` pick the runs by position, not by
  // label.
  const placements: [Placement, Awaited<ReturnType<typeof signInMany>>][] = [
    [
      {
        label: 'one instance',
        namespace: alone,
        wsUrls: () => [one.wsUrl, one.wsUrl],
        pids: [one.pid],
      },
      aloneAccounts,
    ],
    [
      {
        label: 'two instances, each pair within one',
        namespace: shared,
        // Whole load processes are assigned, not single pairs: of four, 0 and 2 go to the first
        // instance, 1 and 3 to the second. The split is even only for an even number of processes.
        wsUrls: (i) => (i % 2 === 0 ? [first.wsUrl, first.wsUrl] : [second.wsUrl, second.wsUrl]),
        pids: [first.pid, second.pid],
      },
      sharedAccounts,
    ],
    [
      {
        label: 'two instances, each pair across both',
        namespace: shared,
        // Side A on one instance and side B on the other, so every message has to cross between
        // them.
        wsUrls: () => [first.wsUrl, second.wsUrl],
        pids: [first.pid, second.pid],
      },
      sharedAccounts,
    ],
  ];
  const measured: Throughputs = [];
  // One placement at a time: runs side by side would compete for the same cores, and the two on
  // the shared namespace would count each other's rows.
  for (const [placement, accounts] of placements) {
    measured.push({
      label: placement.label,
      run: await throughput(pool, services, placement, accounts),
    });
    phase(`throughput on ${placement.label} done`);
  }
  return measured;
}

/**
 * Timed latencies of one placement, summed over the loads; warm-up messages are not among them,
 * though they do count as stored.
 */
const timed = ({ byLoad }: Latencies, key: 'one' | 'two') =>
  byLoad.reduce((n, load) => n + load[key].latenciesMs.length, 0);
const lost = ({ byLoad }: Latencies, key: 'one' | 'two') =>
  byLoad.reduce((n, load) => n + load[key].lost, 0);
/** The latency messages each namespace should hold: every round's timed and warm-up ones. */
const latencyExpected = ({ loads }: Latencies) =>
  settings.clusterLatencyRounds *
  loads.reduce((n, pairs) => n + pairs, 0) *
  (settings.latencyWarmup + settings.latencyMessages);

function latencyRows(latencies: Latencies): Row[] {
  const rows: Row[] = [];
  const percentiles = [
    ['p50', 50],
    ['p99', 99],
    ['p99.9', 99.9],
    ['max', 100],
  ] as const;
  for (const { pairs, one: single, two } of latencies.byLoad) {
    for (const [label, p] of percentiles) {
      // Two instances over one, so a ratio above 1 is what the hop costs.
      const t = percentile(two.latenciesMs, p);
      const o = percentile(single.latenciesMs, p);
      rows.push([
        LABEL,
        `${pairs} pairs: ${label} send→arrival (ms), A and B on different instances`,
        fmt(t, 3),
        fmt(o, 3),
        ratio(t, o),
      ]);
    }
  }
  const { stored } = latencies;
  rows.push([
    LABEL,
    `latency messages timed / lost (not there within 5 s) / stored (${settings.clusterLatencyRounds} rounds a load, alternating)`,
    `${fmt(timed(latencies, 'two'))} / ${lost(latencies, 'two')} / ${fmt(stored[1]!)}`,
    `${fmt(timed(latencies, 'one'))} / ${lost(latencies, 'one')} / ${fmt(stored[0]!)}`,
    '',
  ]);
  return rows;
}

function throughputRows(throughputs: Throughputs): Row[] {
  // The cast tells the compiler there are exactly three runs, which holds because
  // `measureThroughputs` adds one for each of its three placements.
  const [{ run: alonePut }, { run: within }, { run: across }] = throughputs as [
    Throughputs[number],
    Throughputs[number],
    Throughputs[number],
  ];
  // Three rows for one two-instance run beside its base; both calls below use the single instance
  // as base, so its figures appear twice in the table.
  const rowsOf = (label: string, run: Measured, base: Measured): Row[] => [
    [
      LABEL,
      `${label}: delivered messages / s (${fmt(settings.clusterUsers)} users, ${settings.clusterSeconds} s)`,
      fmt(run.rate),
      fmt(base.rate),
      ratio(run.rate, base.rate),
    ],
    [
      LABEL,
      `${label}: sent / delivered / stored; delivered again, own copies sent back`,
      `${run.sent} / ${run.delivered} / ${run.stored}; ${run.duplicates}, ${run.ownCopies}`,
      `${base.sent} / ${base.delivered} / ${base.stored}; ${base.duplicates}, ${base.ownCopies}`,
      '',
    ],
    [
      LABEL,
      `${label}: CPU of the instances / PostgreSQL / Redis (cores busy)`,
      run.cpu.map((c) => fmt(c)).join(' / '),
      base.cpu.map((c) => fmt(c)).join(' / '),
      '',
    ],
  ];
  return [
    ...rowsOf('pairs within an instance', within, alonePut),
    ...rowsOf('pairs across the instances', across, alonePut),
  ];
}

/**
 * Turns the figures into three verdicts: the hop's p99, the growth in rate, and whether every
 * message of both measurements arrived and was stored.
 */
function clusterGoals(latencies: Latencies, throughputs: Throughputs): Goal[] {
  const [{ run: alonePut }, { run: within }, { run: across }] = throughputs as [
    Throughputs[number],
    Throughputs[number],
    Throughputs[number],
  ];
  const p99 = (run: LatencyResult) => percentile(run.latenciesMs, 99);
  const light = latencies.byLoad[0]!;
  // With a single load configured this is the same object as `light`, and the hop goal's figure
  // then leaves out the second part.
  const heavy = latencies.byLoad[latencies.byLoad.length - 1]!;
  // Only the light load decides the goal; the heavy one is just shown. At 0.8 ms on one instance,
  // 1.5 ms on two meets the goal and 1.7 ms does not.
  const [p99Two, p99One] = [p99(light.two), p99(light.one)];
  // Taken from the run with each pair within one instance; the rate across both is printed but not
  // judged. 16,500 over 10,000 a second gives 1.65, which meets 1.6.
  const growth = within.rate / alonePut.rate;
  // Exact equality, with no allowance: 1,000 sent needs 1,000 delivered, 1,000 stored, and no
  // message delivered again or echoed to its sender.
  const complete = (run: Measured) =>
    run.delivered === run.sent && run.stored === run.sent && run.duplicates + run.ownCopies === 0;
  // The same number for both namespaces, as they get the same rounds. Three rounds at 10 and 100
  // pairs, with 20 warm-up and 200 timed messages, make 3 × 110 × 220 = 72,600.
  const expected = latencyExpected(latencies);
  const latencyComplete =
    timed(latencies, 'two') === timed(latencies, 'one') &&
    lost(latencies, 'one') + lost(latencies, 'two') === 0 &&
    latencies.stored.every((n) => n === expected);
  return [
    {
      name: '5 hop latency p99',
      figure:
        `${fmt(p99Two, 3)} ms at ${light.pairs} pairs with A and B on different instances = ${ratio(p99Two, p99One)} one instance's ${fmt(p99One, 3)} ms` +
        (heavy === light
          ? ''
          : `; at ${heavy.pairs} pairs ${ratio(p99(heavy.two), p99(heavy.one))}`),
      goal: `≤ ${HOP_GOAL}× one instance`,
      met: p99Two <= HOP_GOAL * p99One,
    },
    {
      name: '5 throughput growth',
      figure: `${fmt(within.rate)} / s on two instances (each pair within one) = ${growth.toFixed(2)}× one instance's ${fmt(alonePut.rate)} / s; across both ${ratio(across.rate, alonePut.rate)}`,
      goal: `≥ ${GROWTH_GOAL}×`,
      met: growth >= GROWTH_GOAL,
    },
    {
      name: '5 all delivered and stored',
      figure: throughputs
        .map(
          ({ label, run }) =>
            `${label}: ${run.delivered} of ${run.sent} delivered (${run.duplicates} again, ${run.ownCopies} own copies), ${run.stored} stored`,
        )
        .join('; ')
        .concat(
          `; latency: ${lost(latencies, 'two')} and ${lost(latencies, 'one')} lost, ${latencies.stored.join(' and ')} of ${expected} stored`,
        ),
      goal: 'every message delivered and stored in PostgreSQL',
      met: throughputs.every(({ run }) => complete(run)) && latencyComplete,
    },
  ];
}
