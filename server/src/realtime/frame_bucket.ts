/** Seconds of the sustained rate a connection may send at once before it counts as flooding. */
export const FRAME_BURST_SECONDS = 2;
const MS_PER_SECOND = 1000;

/** A token bucket: `ratePerSecond` frames a second sustained, bursts of a few seconds' worth. */
export class FrameBucket {
  private tokens: number;
  private updatedAt: number;
  private readonly capacity: number;

  constructor(
    private readonly ratePerSecond: number,
    now = Date.now(),
  ) {
    this.capacity = ratePerSecond * FRAME_BURST_SECONDS;
    this.tokens = this.capacity;
    this.updatedAt = now;
  }

  /** Counts one frame; false when the connection has gone over its rate. */
  take(now = Date.now()): boolean {
    const elapsedMs = now - this.updatedAt;
    if (elapsedMs > 0) {
      this.tokens = Math.min(
        this.capacity,
        this.tokens + (elapsedMs * this.ratePerSecond) / MS_PER_SECOND,
      );
      this.updatedAt = now;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
