import { Store } from '../../utils/store';

/** What the focus handle needs of the input it is bound to. */
export interface FocusTarget {
  focus(): void;
  blur(): void;
}

/**
 * Keyboard focus of one input: the input view reports focus changes into it, and programs give
 * the focus through `requestFocus` and take it away through `unfocus`. Listeners hear every
 * change of `hasFocus`.
 */
export class FocusNode extends Store<{ readonly hasFocus: boolean }> {
  private target: FocusTarget | null = null;

  constructor() {
    super({ hasFocus: false });
  }

  get hasFocus(): boolean {
    return this.getSnapshot().hasFocus;
  }

  attach(target: FocusTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  /** The input takes the focus; its view reports the change as the native input gains it. */
  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
    this.focusChanged(false);
  }

  /** Called by the input view when the native input gains or loses focus. */
  focusChanged(hasFocus: boolean): void {
    this.set({ hasFocus });
  }

  dispose(): void {
    this.unsubscribeAll();
    this.target = null;
  }
}
