/**
 * The faults, one at a time, each on the machine that matters most when it strikes: the current
 * PostgreSQL primary, the current Redis master, a chat instance (each in turn), the current etcd
 * leader. Each is a kill (SIGKILL to every process of the machine, which is started again after a
 * while), a partition (the machine cut off from every other, then joined again) or a pause
 * (SIGSTOP, then SIGCONT). After each the layout is waited for until it is whole again.
 */
import { Layout } from './layout.js';

export type FaultKind = 'kill' | 'partition' | 'pause';
export type Target = 'primary' | 'redis master' | 'chat instance' | 'etcd leader';

export interface FaultTimes {
  /** How long a killed machine stays down before it is started again. */
  downMs: number;
  partitionMs: number;
  pauseMs: number;
  /** Longest wait for the layout to be whole again before the next fault. */
  recoveryTimeoutMs: number;
  /** Quiet time after recovery, before the next fault. */
  settleMs: number;
}

export interface FaultRecord {
  kind: FaultKind;
  target: Target;
  machine: string;
  startedAt: number;
  /** When the fault was lifted: the machine started again, joined again or resumed. */
  liftedAt: number;
  /** When the layout was whole again; null when it was not within the recovery timeout. */
  recoveredAt: number | null;
}

/** Every fault kind on every target, in the order a round runs them. */
export const ROUND: readonly [FaultKind, Target][] = (
  ['kill', 'partition', 'pause'] as const
).flatMap((kind) =>
  (['primary', 'redis master', 'chat instance', 'etcd leader'] as const).map(
    (target) => [kind, target] as [FaultKind, Target],
  ),
);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class FaultRunner {
  private chatTurn = 0;
  readonly records: FaultRecord[] = [];

  constructor(
    private readonly layout: Layout,
    private readonly times: FaultTimes,
    private readonly log: (line: string) => void,
  ) {}

  /** The machine `target` names now. */
  private async pick(target: Target): Promise<string> {
    switch (target) {
      case 'primary': {
        const leader = (await this.layout.cluster())?.leader;
        if (!leader) throw new Error('no PostgreSQL primary to strike');
        return leader;
      }
      case 'redis master': {
        const master = await this.layout.redisMaster();
        if (!master) throw new Error('no Redis master to strike');
        return master;
      }
      case 'chat instance':
        return Layout.names('chat')[this.chatTurn++ % 3]!;
      case 'etcd leader': {
        const leader = await this.layout.etcdLeader();
        if (!leader) throw new Error('no etcd leader to strike');
        return leader;
      }
    }
  }

  async run(kind: FaultKind, target: Target): Promise<FaultRecord> {
    const name = await this.pick(target);
    const machine = this.layout.machine(name);
    const startedAt = Date.now();
    this.log(`${kind} ${target} (${name})`);
    switch (kind) {
      case 'kill':
        await machine.kill();
        await sleep(this.times.downMs);
        machine.restart();
        break;
      case 'partition':
        await machine.partition();
        await sleep(this.times.partitionMs);
        await machine.heal();
        break;
      case 'pause':
        machine.pause();
        await sleep(this.times.pauseMs);
        machine.resume();
        break;
    }
    const liftedAt = Date.now();
    const whole = await this.layout.waitForHealthy(this.times.recoveryTimeoutMs);
    const recoveredAt = whole ? Date.now() : null;
    this.log(
      whole
        ? `  whole again ${((recoveredAt! - liftedAt) / 1000).toFixed(1)} s after it was lifted`
        : `  NOT whole again within ${this.times.recoveryTimeoutMs / 1000} s`,
    );
    const record = { kind, target, machine: name, startedAt, liftedAt, recoveredAt };
    this.records.push(record);
    await sleep(this.times.settleMs);
    return record;
  }
}
