/** Reading a bench's knobs from the environment; BENCH_QUICK=1 scales every scenario down. */
export const QUICK = process.env.BENCH_QUICK === '1';

/** The number in `name`, else the full run's or the quick run's default. */
export function int(name: string, full: number, quick: number): number {
  const raw = process.env[name];
  return raw !== undefined && raw !== '' ? Number(raw) : QUICK ? quick : full;
}

/** The comma-separated numbers in `name`, else the full run's or the quick run's default. */
export function list(name: string, full: number[], quick: number[]): number[] {
  const raw = process.env[name];
  return raw ? raw.split(',').map(Number) : QUICK ? quick : full;
}
