/**
 * Values that arrive one by one (requests, connections, frames), each taken by one `next()`.
 * `clear` forgets the values not taken and the waiters not served, so a test that outlived its
 * timeout cannot take what the next test's page sends.
 */
export class Inbox<T> {
  private values: T[] = [];
  private waiting: ((value: T) => void)[] = [];

  push(value: T): void {
    const next = this.waiting.shift();
    if (next) next(value);
    else this.values.push(value);
  }

  next(): Promise<T> {
    if (this.values.length > 0) return Promise.resolve(this.values.shift()!);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  clear(): void {
    this.values = [];
    this.waiting = [];
  }
}
