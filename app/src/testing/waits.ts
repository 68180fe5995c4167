/**
 * Waits on the events of the code under test: a store's notification, a value published on a
 * stream. None has a deadline of its own; the test's timeout bounds it, so a busy machine only
 * makes a wait longer, never wrong. A wait begun by a test that has timed out never resolves,
 * so what is left of that test cannot act on the next one.
 */

function currentTest(): string | undefined {
  return expect.getState().currentTestName;
}

/** Wraps `resolve` so that it does nothing once the test that began the wait is over. */
export function forThisTest<T>(resolve: (value: T) => void): (value: T) => void {
  const test = currentTest();
  return (value) => {
    if (currentTest() === test) resolve(value);
  };
}

export interface Store<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Resolves with the store's snapshot once `holds` is true of it: now, or at a later change. */
export function snapshotWhere<S>(store: Store<S>, holds: (snap: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    const done = forThisTest(resolve);
    let stop = (): void => undefined;
    const check = (): boolean => {
      const snap = store.getSnapshot();
      if (!holds(snap)) return false;
      stop();
      done(snap);
      return true;
    };
    if (check()) return;
    stop = store.subscribe(() => {
      check();
    });
  });
}

/** Resolves at the store's next change. */
export function nextChange<S>(store: Store<S>): Promise<S> {
  const before = store.getSnapshot();
  return snapshotWhere(store, (snap) => snap !== before);
}

export interface Stream {
  subscribe(handler: (value: unknown) => void): () => void;
}

/**
 * The next `count` values published on `stream` from now on. Handlers run in the order they
 * subscribed, so a page that listened earlier has handled each value when this one resolves.
 */
export function nextPublished(stream: Stream, count = 1): Promise<unknown[]> {
  return new Promise((resolve) => {
    const done = forThisTest(resolve);
    const seen: unknown[] = [];
    const stop = stream.subscribe((value) => {
      seen.push(value);
      if (seen.length < count) return;
      stop();
      done(seen);
    });
  });
}

/** One turn of the event loop: the promise callbacks and I/O callbacks already due have run. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
