/** The home screen's floating tab bar: its height and the space around it on every side. */
export const TAB_BAR_HEIGHT = 64;
export const TAB_BAR_MARGIN = 16;

/** How far from the screen's bottom the tab bar's top stands, for content that must clear it. */
export function tabBarClearance(bottomInset: number): number {
  return TAB_BAR_MARGIN + TAB_BAR_HEIGHT + bottomInset;
}

/** The height of a page's title bar below the status bar. */
export const TITLE_BAR_HEIGHT = 56;
