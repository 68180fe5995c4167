/*
 * Tests how the input's model places the cursor after a user's edit, cuts an edit at the length
 * limit, and tells the program's selections from the user's. The edit cases set a starting text,
 * report a whole new text as the input would, and read back the cursor worked out from the
 * difference.
 */
import { TextEditingController } from './text_editing_controller';

/**
 * The result follows from comparing the two texts; `cursor` only sets the state before the edit.
 */
function edited(before: string, cursor: number, after: string) {
  const controller = new TextEditingController();
  controller.setValue(before, { start: cursor, end: cursor });
  controller.userChangedText(after);
  return controller.selection;
}

describe('TextEditingController', () => {
  // For 'abd' to 'abcd' the shared prefix is 2 and the shared suffix 1, so the cursor lands at 4 -
  // 1 = 3.
  it.each([
    ['typing at the end', 'سلا', 3, 'سلام', 4],
    ['typing in the middle', 'abd', 2, 'abcd', 3],
    ['deleting in the middle', 'abcd', 3, 'abd', 2],
    ['pasting over everything', 'old', 3, 'a new text', 10],
    ['filling an empty input', '', 0, 'سلام', 4],
    ['clearing', 'abc', 3, '', 0],
  ])('puts the cursor after %s', (_, before, cursor, after, expected) => {
    expect(edited(before, cursor, after)).toEqual({ start: expected, end: expected });
  });

  // The limit counts code points but cursors count code units: 'abc😀😀' is 5 characters with its
  // end at 7. In 'aWXYZbc' the kept 'a' and 'bc' leave room for 2, so 'WX' stays. The two emoji of
  // the last row share their first code unit, so the cut must move back to a whole character.
  it.each([
    ['typing past the limit', 'abcde', 5, 'abcdef', 'abcde', 5],
    ['pasting into the middle', 'abc', 1, 'aWXYZbc', 'aWXbc', 3],
    ['pasting emoji at the end', 'abc', 3, 'abc😀😀😀', 'abc😀😀', 7],
    ['pasting over a selection', 'abcde', 4, 'aWXYZe', 'aWXYe', 4],
    ['an edit that shares half an emoji with the text', 'abcd😀', 6, 'abcd😃😀', 'abcd😃', 6],
  ])('at a limit of 5 characters keeps what fits of %s', (_, before, at, after, text, cursor) => {
    const controller = new TextEditingController({ maxCodePoints: 5 });
    controller.setValue(before, { start: at, end: at });
    controller.userChangedText(after);
    expect(controller.text).toBe(text);
    expect(controller.selection).toEqual({ start: cursor, end: cursor });
  });

  it('takes a selection the input reports, within the text', () => {
    const controller = new TextEditingController();
    controller.userChangedText('hello');
    controller.userChangedSelection({ start: 1, end: 3 });
    expect(controller.selection).toEqual({ start: 1, end: 3 });
    controller.userChangedSelection({ start: 4, end: 99 });
    expect(controller.selection).toEqual({ start: 4, end: 5 });
  });

  // Every change notifies, so moving the cursor adds a second 'a', but only `setValue` and
  // `clear`, which calls it, raise the revision.
  it('counts only the selections the program set', () => {
    const controller = new TextEditingController();
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.text));
    controller.userChangedText('a');
    controller.userChangedSelection({ start: 0, end: 0 });
    expect(controller.selectionRevision).toBe(0);
    controller.setValue('ab', { start: 2, end: 2 });
    controller.clear();
    expect(controller.selectionRevision).toBe(2);
    expect(seen).toEqual(['a', 'a', 'ab', '']);
  });
});
