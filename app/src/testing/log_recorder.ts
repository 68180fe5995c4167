import { setLogSink } from '../utils/logger';

/** Collects console lines instead of printing them, until `stop`. */
export class LogRecorder {
  readonly lines: string[] = [];
  private readonly restore: () => void;

  constructor() {
    this.restore = setLogSink((line) => {
      this.lines.push(line);
    });
  }

  stop(): void {
    this.restore();
  }
}
