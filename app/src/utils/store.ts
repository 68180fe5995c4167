/**
 * The one change-notification pattern of the app: an `Emitter` hands values to the handlers
 * registered at that moment; a `Store` holds an immutable snapshot and tells its listeners when
 * a new one replaces it. Views read stores through `useSyncExternalStore(subscribe, getSnapshot)`.
 */

/** Each value goes to the handlers registered when it is published, in order, then is gone. */
export class Emitter<T = void> {
  private readonly handlers = new Set<(value: T) => void>();

  /** Registers `handler`; the returned function removes this registration only. */
  readonly subscribe = (handler: (value: T) => void): (() => void) => {
    // A wrapper per registration: one function registered twice is two registrations.
    const entry = (value: T) => handler(value);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  };

  publish(value: T): void {
    for (const handler of [...this.handlers]) handler(value);
  }

  clear(): void {
    this.handlers.clear();
  }
}

/**
 * State with a snapshot: `set` makes a new snapshot from a patch and notifies, but only when a
 * field changed (by identity), so a view renders again only for what it draws.
 */
export abstract class Store<S extends object> {
  private readonly changes = new Emitter();
  private snapshot: S;

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  /** Registers `listener`, called with no argument after each change. */
  readonly subscribe = (listener: () => void): (() => void) =>
    this.changes.subscribe(() => listener());

  readonly getSnapshot = (): S => this.snapshot;

  protected set(patch: Partial<S>): void {
    const current = this.snapshot;
    const changed = (Object.keys(patch) as (keyof S)[]).some(
      (key) => !Object.is(patch[key], current[key]),
    );
    if (!changed) return;
    this.snapshot = { ...current, ...patch };
    this.changes.publish();
  }

  /** Forgets every listener: for the end of the owner's life. */
  protected unsubscribeAll(): void {
    this.changes.clear();
  }
}

/** One value whose replacement by another its listeners are told of. */
export class Observable<T> extends Store<{ readonly value: T }> {
  constructor(initial: T) {
    super({ value: initial });
  }

  get value(): T {
    return this.getSnapshot().value;
  }

  update(value: T): void {
    this.set({ value });
  }
}

/** What readers of an `Observable` may use. */
export type ReadonlyObservable<T> = Pick<Observable<T>, 'subscribe' | 'getSnapshot' | 'value'>;
