import { Store } from '../utils/store';

/**
 * The text of one form field (the phone number, the display name), which the screen's state
 * reads and sets and the field shows. Unlike the composer's `TextEditingController` it has no
 * selection: nothing in these fields is edited by the program.
 */
export class TextFieldController extends Store<{ readonly text: string }> {
  private disposed = false;

  constructor(text = '') {
    super({ text });
  }

  get text(): string {
    return this.getSnapshot().text;
  }

  set text(value: string) {
    if (!this.disposed) this.set({ text: value });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeAll();
  }
}
