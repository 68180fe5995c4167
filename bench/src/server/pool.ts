import { fork, type ChildProcess, type Serializable } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Answer, Command } from './protocol.js';

const WORKER = fileURLToPath(new URL('./load_worker.ts', import.meta.url));
/** The load process of the crowd scenarios (crowd_protocol.ts). */
export const CROWD_WORKER = fileURLToPath(new URL('./crowd_worker.ts', import.meta.url));

/** A load process that runs one command at a time. */
class LoadProcess<C extends Serializable> {
  private readonly child: ChildProcess;
  private pending: { resolve: (v: unknown) => void; reject: (e: Error) => void } | null = null;

  constructor(worker: string) {
    this.child = fork(worker, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.on('message', (answer: Answer) => {
      const pending = this.pending;
      this.pending = null;
      if (answer.ok) pending?.resolve(answer.value);
      else pending?.reject(new Error(answer.error));
    });
    this.child.on('exit', (code) => {
      this.pending?.reject(new Error(`load process exited with ${code}`));
      this.pending = null;
    });
  }

  run<T>(cmd: C): Promise<T> {
    if (this.pending) throw new Error('load process is busy');
    return new Promise<T>((resolve, reject) => {
      this.pending = { resolve: resolve as (v: unknown) => void, reject };
      this.child.send(cmd);
    });
  }

  stop(): void {
    this.child.kill();
  }
}

/** Load processes running `worker` (the WebSocket one unless told), speaking commands C. */
export class LoadPool<C extends Serializable = Command> {
  readonly processes: LoadProcess<C>[];

  constructor(size: number, worker: string = WORKER) {
    this.processes = Array.from({ length: size }, () => new LoadProcess<C>(worker));
  }

  get size(): number {
    return this.processes.length;
  }

  /** Runs one command per process, built from the process's index, and waits for them all. */
  all<T>(build: (index: number) => C): Promise<T[]> {
    return Promise.all(this.processes.map((p, i) => p.run<T>(build(i))));
  }

  stop(): void {
    for (const p of this.processes) p.stop();
  }
}

/** Splits items into `parts` slices of nearly equal length, in order. */
export function split<T>(items: readonly T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) =>
    items.slice(
      Math.floor((i * items.length) / parts),
      Math.floor(((i + 1) * items.length) / parts),
    ),
  );
}
