import { focusView } from '../../ui/accessibility';

/**
 * The conversation list's rows in view, by user id, so that the keyboard focus comes back to the
 * row whose conversation was opened when the list shows again (web). Rows are recycled as the
 * list scrolls: each row's ref registers its view under its current user and leaves no stale one.
 */
export class OpenedRow {
  private readonly rows = new Map<number, unknown>();
  private openedId: number | null = null;

  /** The ref of the row showing `userId`; a new one for each user the row shows. */
  refFor(userId: number): (view: unknown) => void {
    let mine: unknown = null;
    return (view) => {
      if (view !== null) {
        mine = view;
        this.rows.set(userId, view);
      } else if (mine !== null && this.rows.get(userId) === mine) {
        this.rows.delete(userId);
        mine = null;
      }
    };
  }

  opened(userId: number): void {
    this.openedId = userId;
  }

  /**
   * Focuses the row of the conversation opened last and forgets it: false when none was opened
   * or its row is out of view (scrolled away), for the page's heading to take the focus instead.
   */
  takeFocus(): boolean {
    const row = this.openedId === null ? undefined : this.rows.get(this.openedId);
    this.openedId = null;
    if (row === undefined) return false;
    focusView(row);
    return true;
  }
}
