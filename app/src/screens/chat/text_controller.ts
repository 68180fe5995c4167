/** A collapsed or ranged selection in a text, as code-unit offsets. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/**
 * The model of one text input: its text and selection, with change notifications. The input view
 * renders it and reports the user's edits into it; programs change it through `setValue`.
 * `selectionRevision` counts the selections that the program set, so the view pushes a selection
 * to the native input only when the program asked for one.
 */
export class TextController {
  private _text = '';
  private _selection: TextSelection = { start: 0, end: 0 };
  private _selectionRevision = 0;
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  get selectionRevision(): number {
    return this._selectionRevision;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** A change made by the program: text and selection together, the selection pushed to the input. */
  setValue(text: string, selection: TextSelection): void {
    this._text = text;
    this._selection = clampSelection(selection, text.length);
    this._selectionRevision += 1;
    this._notify();
  }

  clear(): void {
    this.setValue('', { start: 0, end: 0 });
  }

  /**
   * The user edited the text. The cursor goes to the end of the changed part, where typing,
   * pasting and deleting leave it: not every platform reports the selection after a change (a
   * web text area reports none when its value is set at once), and a reported one replaces it.
   */
  userChangedText(text: string): void {
    const old = this._text;
    let prefix = 0;
    while (prefix < old.length && prefix < text.length && old[prefix] === text[prefix]) {
      prefix += 1;
    }
    let suffix = 0;
    while (
      suffix < old.length - prefix &&
      suffix < text.length - prefix &&
      old[old.length - 1 - suffix] === text[text.length - 1 - suffix]
    ) {
      suffix += 1;
    }
    const cursor = text.length - suffix;
    this._text = text;
    this._selection = { start: cursor, end: cursor };
    this._notify();
  }

  userChangedSelection(selection: TextSelection): void {
    this._selection = clampSelection(selection, this._text.length);
    this._notify();
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function clampSelection(selection: TextSelection, length: number): TextSelection {
  const start = Math.max(0, Math.min(selection.start, length));
  const end = Math.max(start, Math.min(selection.end, length));
  return { start, end };
}
