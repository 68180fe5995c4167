/*
 * Checks the drawn width per platform and window width.
 */
import { PHONE_COLUMN_WIDTH, screenWidthFor } from './layout_metrics';

describe('screenWidthFor', () => {
  // 600 and 601 pin the boundary: exactly 600 still fills the window, one pixel more switches to
  // the column.
  it.each([
    ['a phone', 412, 'android', 412],
    ['a tablet', 1280, 'android', 1280],
    ['a phone-sized browser', 412, 'web', 412],
    ['a narrow browser window', 600, 'web', 600],
    ['a browser window just wider than a phone', 601, 'web', PHONE_COLUMN_WIDTH],
    ['a desktop browser window', 1440, 'web', PHONE_COLUMN_WIDTH],
  ])('%s (%i px on %s) draws the app %i px wide', (_case, windowWidth, platform, expected) => {
    expect(screenWidthFor(windowWidth, platform)).toBe(expected);
  });
});
