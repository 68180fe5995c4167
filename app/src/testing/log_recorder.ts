import { setLogSink } from '../utils/logger';

/**
 * Collects console lines instead of printing them. `nextLine(prefix)` resolves with the first line
 * starting with `prefix` that was not yet taken by an earlier call.
 */
export class LogRecorder {
  readonly lines: string[] = [];
  private taken = 0;
  private waiting: { prefix: string; resolve: (line: string) => void }[] = [];
  private readonly restore: () => void;

  constructor() {
    this.restore = setLogSink((line) => {
      this.lines.push(line);
      this.waiting = this.waiting.filter((w) => {
        if (!line.startsWith(w.prefix)) return true;
        w.resolve(line);
        return false;
      });
    });
  }

  nextLine(prefix: string): Promise<string> {
    const index = this.lines.findIndex((line, i) => i >= this.taken && line.startsWith(prefix));
    if (index >= 0) {
      this.taken = index + 1;
      return Promise.resolve(this.lines[index]!);
    }
    return new Promise((resolve) => {
      this.waiting.push({
        prefix,
        resolve: (line) => {
          this.taken = this.lines.length;
          resolve(line);
        },
      });
    });
  }

  stop(): void {
    this.restore();
  }
}
