/** What the focus handle needs of the input it is bound to. */
export interface FocusTarget {
  blur(): void;
}

/**
 * Keyboard focus of one input: the input view reports focus changes into it, and programs take the
 * focus away through `unfocus`. Listeners hear every change of `hasFocus`.
 */
export class FocusNode {
  private _hasFocus = false;
  private _target: FocusTarget | null = null;
  private readonly _listeners = new Set<() => void>();

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  attach(target: FocusTarget): () => void {
    this._target = target;
    return () => {
      if (this._target === target) this._target = null;
    };
  }

  unfocus(): void {
    this._target?.blur();
    this.focusChanged(false);
  }

  /** Called by the input view when the native input gains or loses focus. */
  focusChanged(hasFocus: boolean): void {
    if (hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners.clear();
    this._target = null;
  }
}
