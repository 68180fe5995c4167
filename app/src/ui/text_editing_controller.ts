import { codePointCount } from '@chat/protocol';

import { Store } from '../utils/store';

/** A collapsed or ranged selection in a text, as code-unit offsets. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  /**
   * Counts the selections that the program set, so the view pushes a selection to the native
   * input only when the program asked for one.
   */
  readonly selectionRevision: number;
}

/**
 * The model of the composer's input: its text and selection. The input view renders it and
 * reports the user's edits into it; programs (sending, the emoji panel) change it through
 * `setValue`.
 */
export class TextEditingController extends Store<TextEditingValue> {
  /** The most code points the user's edits may leave in the text; none when unset. */
  private readonly _maxCodePoints: number;

  constructor({ maxCodePoints = Infinity }: { maxCodePoints?: number } = {}) {
    super({ text: '', selection: { start: 0, end: 0 }, selectionRevision: 0 });
    this._maxCodePoints = maxCodePoints;
  }

  get text(): string {
    return this.getSnapshot().text;
  }

  get selection(): TextSelection {
    return this.getSnapshot().selection;
  }

  get selectionRevision(): number {
    return this.getSnapshot().selectionRevision;
  }

  /** A change made by the program: text and selection together, the selection pushed to the input. */
  setValue(text: string, selection: TextSelection): void {
    this.set({
      text,
      selection: clampSelection(selection, text.length),
      selectionRevision: this.selectionRevision + 1,
    });
  }

  clear(): void {
    this.setValue('', { start: 0, end: 0 });
  }

  /**
   * The user edited the text. The cursor goes to the end of the changed part, where typing,
   * pasting and deleting leave it: not every platform reports the selection after a change (a
   * web text area reports none when its value is set at once), and a reported one replaces it.
   * An edit that would pass the limit keeps as much of what it inserted as fits, as a text
   * field's own length limit does with a paste.
   */
  userChangedText(typed: string): void {
    let text = typed;
    const old = this.text;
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
    let cursor = text.length - suffix;
    if (codePointCount(text) > this._maxCodePoints) {
      // The inserted part starts and ends on whole characters, not between the halves of one.
      if (prefix > 0 && isHighSurrogate(text.charCodeAt(prefix - 1))) prefix -= 1;
      if (cursor < text.length && isLowSurrogate(text.charCodeAt(cursor))) cursor += 1;
      const head = text.slice(0, prefix);
      const tail = text.slice(cursor);
      const room = Math.max(0, this._maxCodePoints - codePointCount(head) - codePointCount(tail));
      const inserted = firstCodePoints(text.slice(prefix, cursor), room);
      text = head + inserted + tail;
      cursor = prefix + inserted.length;
    }
    this.set({ text, selection: { start: cursor, end: cursor } });
  }

  userChangedSelection(selection: TextSelection): void {
    this.set({ selection: clampSelection(selection, this.text.length) });
  }

  dispose(): void {
    this.unsubscribeAll();
  }
}

function clampSelection(selection: TextSelection, length: number): TextSelection {
  const start = Math.max(0, Math.min(selection.start, length));
  const end = Math.max(start, Math.min(selection.end, length));
  return { start, end };
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The first `count` code points of `text`. */
function firstCodePoints(text: string, count: number): string {
  let end = 0;
  let taken = 0;
  for (const char of text) {
    if (taken === count) break;
    taken++;
    end += char.length;
  }
  return text.slice(0, end);
}
