/*
 * Checks the wait formula on its own, then the scheduler that uses it. Scheduler cases are mostly
 * tables of steps replayed by play against a fake clock, comparing the wait each end returned and
 * the moment each try was made. Fixed jitter makes those numbers exact.
 */
import {
  CONNECTION_GOOD_MS,
  RECONNECT_CAP_MS,
  ReconnectBackoff,
  reconnectDelayMs,
  type EndCause,
} from './reconnect_backoff';

// The fake clock drives Date.now as well as setTimeout; the backoff uses the first to judge how
// long a connection stayed open and the second to schedule tries, so both must move together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reconnectDelayMs', () => {
  // For attempt 4 and jitter 0.5 the nominal wait is 1000 × 1.5^4 = 5062.5, of which 0.75 is
  // 3796.875, rounded to 3797. From attempt 9 on the growth (about 38443) passes the cap, so waits
  // stay between 15000 and 30000.
  it.each([
    // attempt, random, wait
    [0, 0, 500],
    [0, 0.999999, 1_000],
    [0, 0.5, 750],
    [1, 0, 750],
    [1, 0.999999, 1_500],
    [2, 0, 1_125],
    [3, 0.999999, 3_375],
    [4, 0.5, 3_797],
    [8, 0.999999, 25_629],
    [9, 0, 15_000],
    [9, 0.999999, 30_000],
    [10, 0.5, 22_500],
    [40, 0.999999, 30_000],
    [1_000, 0, 15_000],
  ])('try after %i failures, jitter %d: %i ms', (attempt, random, expected) => {
    expect(reconnectDelayMs(attempt, random)).toBe(expected);
  });

  it('never waits past the cap nor below half of the nominal wait', () => {
    // Twelve attempts cover both the growing waits (0 to 8) and the capped ones (9 to 11).
    for (let attempt = 0; attempt < 12; attempt++) {
      const nominal = Math.min(RECONNECT_CAP_MS, 1_000 * 1.5 ** attempt);
      for (const random of [0, 0.1, 0.5, 0.9, 0.999999]) {
        const wait = reconnectDelayMs(attempt, random);
        // Waits are rounded to whole milliseconds while the nominal one may be fractional, hence
        // floor and ceil on the bounds.
        expect(wait).toBeGreaterThanOrEqual(Math.floor(nominal / 2));
        expect(wait).toBeLessThanOrEqual(Math.ceil(nominal));
      }
    }
  });
});

/** A backoff whose jitter is always `random`, counting its tries. */
function backoff(random = 0.999999) {
  // The default jitter, just under 1, rounds to the full nominal wait, so the tables below can
  // expect 1000, 1500, 2250.
  const tries: number[] = [];
  const schedule = new ReconnectBackoff(() => tries.push(Date.now()), { random: () => random });
  return { schedule, tries };
}

/**
 * One call on the backoff, or with wait a move of the clock; play tells them apart by which key is
 * present.
 */
type Step =
  | { end: EndCause }
  | { open: true }
  | { wait: number }
  | { foreground: boolean }
  | { retryNow: true }
  | { stop: true };

/** Plays `steps` and returns what each end scheduled (its wait, or null) and the tries made. */
function play(steps: Step[]) {
  const { schedule, tries } = backoff();
  const waits: (number | null)[] = [];
  const start = Date.now();
  for (const step of steps) {
    if ('end' in step) waits.push(schedule.ended(step.end));
    else if ('open' in step) schedule.opened();
    else if ('wait' in step) jest.advanceTimersByTime(step.wait);
    else if ('foreground' in step) schedule.setForeground(step.foreground);
    else if ('retryNow' in step) schedule.retryNow();
    else schedule.stop();
  }
  // Tries are given in milliseconds since the first step, so they can be added up from the waits:
  // 1000, then 1000 + 1500 = 2500.
  return { waits, tries: tries.map((at) => at - start) };
}

describe('ReconnectBackoff', () => {
  // Each row holds a name, the steps, the wait returned by each end (null when nothing was
  // scheduled) and the times of the tries. A refusal raises the count to 9, the first capped
  // attempt, so the lost end after it still waits 30000. An open connection resets the count only
  // after CONNECTION_GOOD_MS; one millisecond less and the next wait is 1500 instead of 1000.
  it.each<[string, Step[], (number | null)[], number[]]>([
    [
      'makes each wait longer while the tries fail',
      [{ end: 'lost' }, { wait: 1_000 }, { end: 'lost' }, { wait: 1_500 }, { end: 'lost' }],
      [1_000, 1_500, 2_250],
      [1_000, 2_500],
    ],
    ['tries only once the wait is over', [{ end: 'lost' }, { wait: 999 }], [1_000], []],
    [
      'starts again from the first wait after a connection that stayed good',
      [
        { end: 'lost' },
        { wait: 1_000 },
        { end: 'lost' },
        { wait: 1_500 },
        { open: true },
        { wait: CONNECTION_GOOD_MS },
        { end: 'lost' },
      ],
      [1_000, 1_500, 1_000],
      [1_000, 2_500],
    ],
    [
      'goes on growing after a connection that ended soon after it opened',
      [
        { end: 'lost' },
        { wait: 1_000 },
        { open: true },
        { wait: CONNECTION_GOOD_MS - 1 },
        { end: 'lost' },
      ],
      [1_000, 1_500],
      [1_000],
    ],
    [
      'waits the longest after a refusal, and grows no further',
      [{ end: 'refused' }, { wait: RECONNECT_CAP_MS }, { end: 'lost' }],
      [RECONNECT_CAP_MS, RECONNECT_CAP_MS],
      [RECONNECT_CAP_MS],
    ],
    [
      'tries at once when asked while waiting',
      [{ end: 'lost' }, { wait: 100 }, { retryNow: true }, { wait: 5_000 }],
      [1_000],
      [100],
    ],
    [
      'ignores a call to try at once when no try waits',
      [{ retryNow: true }, { open: true }, { retryNow: true }],
      [],
      [],
    ],
    [
      'makes no try while in the background, and one as soon as the app is back',
      [{ foreground: false }, { end: 'lost' }, { wait: 60_000 }, { foreground: true }],
      [null],
      [60_000],
    ],
    [
      'holds back a scheduled try when the app goes to the background',
      [{ end: 'lost' }, { wait: 500 }, { foreground: false }, { wait: 5_000 }, { retryNow: true }],
      [1_000],
      [],
    ],
    [
      'stops for good',
      [{ end: 'lost' }, { stop: true }, { wait: 60_000 }, { retryNow: true }, { end: 'lost' }],
      [1_000, null],
      [],
    ],
    [
      'stops a try held for the foreground',
      [{ foreground: false }, { end: 'lost' }, { stop: true }, { foreground: true }],
      [null],
      [],
    ],
  ])('%s', (_, steps, waits, tries) => {
    expect(play(steps)).toEqual({ waits, tries });
  });

  // The second end cancels the first timer and schedules its own at 1500, so only that one fires
  // within the cap.
  it('keeps one try pending however many ends are reported', () => {
    const { schedule, tries } = backoff();
    schedule.ended('lost');
    schedule.ended('lost');
    jest.advanceTimersByTime(RECONNECT_CAP_MS);
    expect(tries).toHaveLength(1);
  });

  // Half of the first nominal wait is fixed and half is drawn: 500 + 500 × random, so 0.25 gives
  // 625.
  it('spreads the first tries of clients cut off together over half a second', () => {
    const waits = [0, 0.25, 0.5, 0.75, 0.999999].map((random) =>
      backoff(random).schedule.ended('lost'),
    );
    expect(waits).toEqual([500, 625, 750, 875, 1_000]);
  });
});
