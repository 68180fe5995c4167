import { easeOut } from '../../ui/theme';

export const SCROLL_ANIMATION_MS = 300;
/**
 * Farther from the end than this many screens, the scroll jumps there: the list would otherwise
 * render every item it passes on the way and keep them all.
 */
export const JUMP_DISTANCE_SCREENS = 10;

/** What the controller needs of the list it scrolls. */
export interface ScrollTarget {
  scrollToOffset(offset: number): void;
}

/**
 * Scroll position of the message list. `animateToEnd` runs a 300 ms ease-out scroll to the end of
 * the list as laid out at each frame, and keeps following the end when the list's content grows
 * afterwards: a bubble appended just before the call is laid out (and measured) only later, and
 * the scroll must end at the real end, not at the end known when it was asked for. Following stops
 * as soon as the user scrolls. An end farther than `JUMP_DISTANCE_SCREENS` screens (a long history
 * just arrived) is reached in one jump.
 */
export class ScrollController {
  private _target: ScrollTarget | null = null;
  private _viewportHeight = 0;
  private _contentHeight = 0;
  private _offset = 0;
  private _lastSetOffset: number | null = null;
  private _animation: { from: number; startedAt: number; frame: number } | null = null;
  private _followEnd = false;

  get offset(): number {
    return this._offset;
  }

  get maxOffset(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  attach(target: ScrollTarget): () => void {
    this._target = target;
    return () => {
      if (this._target !== target) return;
      this._stopAnimation();
      this._target = null;
    };
  }

  animateToEnd(): void {
    if (this._target === null) return;
    this._followEnd = true;
    this._startAnimation();
  }

  viewportChanged(height: number): void {
    this._viewportHeight = height;
    this._contentChanged();
  }

  contentSizeChanged(height: number): void {
    this._contentHeight = height;
    this._contentChanged();
  }

  /** Every scroll event of the list, the controller's own included. */
  scrolled(offset: number): void {
    this._offset = offset;
    const ours = this._lastSetOffset !== null && Math.abs(offset - this._lastSetOffset) <= 1;
    if (!ours && this._animation === null) this._followEnd = false;
  }

  /** The user started dragging the list. */
  userScrollStarted(): void {
    this._followEnd = false;
    this._stopAnimation();
  }

  dispose(): void {
    this._stopAnimation();
    this._target = null;
  }

  private _contentChanged(): void {
    if (this._followEnd && this._animation === null && this._offset !== this.maxOffset) {
      this._startAnimation();
    }
  }

  private _startAnimation(): void {
    this._stopAnimation();
    this._animation = {
      from: this._offset,
      startedAt: performance.now(),
      frame: requestAnimationFrame(this._step),
    };
  }

  private readonly _step = (): void => {
    const animation = this._animation;
    if (animation === null || this._target === null) return;
    const progress = Math.min(1, (performance.now() - animation.startedAt) / SCROLL_ANIMATION_MS);
    const end = this.maxOffset;
    if (end - this._offset > JUMP_DISTANCE_SCREENS * this._viewportHeight) animation.from = end;
    this._setOffset(animation.from + (end - animation.from) * easeOut(progress));
    if (progress < 1) {
      animation.frame = requestAnimationFrame(this._step);
    } else {
      this._animation = null;
    }
  };

  private _setOffset(offset: number): void {
    this._offset = offset;
    this._lastSetOffset = offset;
    this._target?.scrollToOffset(offset);
  }

  private _stopAnimation(): void {
    if (this._animation === null) return;
    cancelAnimationFrame(this._animation.frame);
    this._animation = null;
  }
}
