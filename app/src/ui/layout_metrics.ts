import { Platform, useWindowDimensions } from 'react-native';

/** The home screen's floating tab bar: its height and the space around it on every side. */
export const TAB_BAR_HEIGHT = 64;
export const TAB_BAR_MARGIN = 16;

/** How far from the screen's bottom the tab bar's top stands, for content that must clear it. */
export function tabBarClearance(bottomInset: number): number {
  return TAB_BAR_MARGIN + TAB_BAR_HEIGHT + bottomInset;
}

/** The emoji panel's height under the composer, also while its code is still loading. */
export const EMOJI_PANEL_HEIGHT = 250;

/** The height of a page's title bar below the status bar. */
export const TITLE_BAR_HEIGHT = 56;

/** A browser window wider than a phone (a desktop) draws the app in a column this wide. */
export const PHONE_COLUMN_WIDTH = 480;
/** Windows wider than this are wide: up to it, the app takes the whole window. */
export const WIDE_WINDOW_MIN_WIDTH = 600;

/**
 * The width the app is drawn in: the window's, except in a web window wider than a phone, where a
 * centred column of phone width keeps every proportion as on a phone.
 */
export function screenWidthFor(windowWidth: number, platform: string = Platform.OS): number {
  return platform === 'web' && windowWidth > WIDE_WINDOW_MIN_WIDTH
    ? PHONE_COLUMN_WIDTH
    : windowWidth;
}

/** The screen's width as the app's layouts take it (see `screenWidthFor`). */
export function useScreenWidth(): number {
  return screenWidthFor(useWindowDimensions().width);
}
