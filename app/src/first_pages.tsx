/**
 * The first pages as index.html shows them before any script has run: the web build bundles this
 * module for Node and renders them with react-dom/server (`scripts/first_paint.mts`), and the
 * app's first render puts the same pixels in their place. Sign-in is what a first visit sees; the
 * loading page (the session being read) is what a signed-in start sees until its list comes.
 * Nothing in the app imports this.
 */
import { getServerResourceDescriptors, withServerContext } from 'expo-font/build/server';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { BootNames, FirstPageName, FirstPages } from '../scripts/first_paint.mjs';
import { AuthProvider, AuthScope, TOKEN_KEY, USER_KEY } from './providers/auth_provider';
import { FORM_WIDTH_FRACTION, LoginScreen } from './screens/login_screen';
import { CONTENT_TYPE, USERS_PATH } from './services/api_service';
import { EARLY_USERS_GLOBAL } from './services/early_users.web';
import type { PreferenceStore } from './services/preference_store';
import type { SecureStore } from './services/secure_store';
import { SECURE_STORE_LAYOUT } from './services/secure_store.web';
import { AppFrame, LoadingPage } from './ui/app_frame';
import { WIDE_WINDOW_MIN_WIDTH } from './ui/layout_metrics';
import MaterialIcons from './ui/material_icons';

/**
 * The window the pages are laid out for: a wide one (a desktop's), whose layout depends on the
 * window's size only through its being wide; the narrow-window rules turn it into a phone's.
 */
const WIDE_WINDOW = { width: 1000, height: 800, scale: 1, fontScale: 1 };
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

const nothingStored: PreferenceStore & SecureStore = {
  getItem: () => Promise.resolve(null),
  setItem: () => Promise.resolve(),
  removeItem: () => Promise.resolve(),
};

const PAGE = '#root>[data-first-page]';

/**
 * The wrapper of a page takes no box; while both pages are there (before the page's script has
 * kept one), neither shows. Up to a wide window's width the app takes the whole window (no
 * centred column), its glows lie over the app rather than the window, and the sign-in form is its
 * share of the window's width: the three things the app decides from the window's size.
 */
const FIRST_PAGE_CSS =
  `${PAGE}{display:contents}${PAGE}:not(:only-child){display:none}` +
  `@media (max-width:${WIDE_WINDOW_MIN_WIDTH}px){` +
  `${PAGE} [role=main]{align-self:stretch!important;width:auto!important;overflow:visible!important}` +
  `${PAGE} [dir=ltr]:has(>[data-testid=upper-glow]){position:absolute!important}` +
  `${PAGE} [data-testid=sign-in-form]{width:${FORM_WIDTH_FRACTION * 100}vw!important}` +
  '}';

/** Until the app runs, a page takes no input: its field and its button wait for the app. */
function withoutInput(markup: string): string {
  return markup
    .replaceAll('<input ', '<input readonly="" ')
    .replaceAll('<button ', '<button disabled="" ');
}

function framed(name: FirstPageName, page: ReactNode): string {
  const markup = renderToStaticMarkup(
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>
      <AppFrame>{page}</AppFrame>
    </SafeAreaInsetsContext.Provider>,
  );
  return `<div data-first-page="${name}">${withoutInput(markup)}</div>`;
}

/**
 * What the boot script reads and asks as the app does. The early request of the user list goes
 * to the page's own server, the app's unless the build names another (`EXPO_PUBLIC_SERVER_HOST`).
 */
const BOOT_NAMES: BootNames = {
  signedInEntry: USER_KEY,
  secureStore: SECURE_STORE_LAYOUT,
  tokenEntry: TOKEN_KEY,
  usersRequest: process.env.EXPO_PUBLIC_SERVER_HOST
    ? null
    : { path: USERS_PATH, contentType: CONTENT_TYPE },
  earlyUsersGlobal: EARLY_USERS_GLOBAL,
};

export function renderFirstPages(): Promise<FirstPages> {
  Dimensions.set({ window: WIDE_WINDOW, screen: WIDE_WINDOW });
  return withServerContext(async () => {
    // Registered for the render, so that the sign-in field's icon is drawn, not left empty.
    await MaterialIcons.loadFont();
    const signedOut = () =>
      new AuthProvider({ preferences: nothingStored, secureStore: nothingStored });
    const pages: Record<FirstPageName, string> = {
      'sign-in': framed(
        'sign-in',
        <AuthScope create={signedOut}>
          <LoginScreen />
        </AuthScope>,
      ),
      home: framed('home', <LoadingPage />),
    };
    // The icon font's rule, under the element id where the app's font loader finds it loaded.
    const [fonts] = getServerResourceDescriptors();
    if (fonts?.type !== 'style') throw new Error('the icon font was not registered');
    const sheet = (
      StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }
    ).getSheet();
    return {
      pages,
      boot: BOOT_NAMES,
      head:
        `<style id="${sheet.id}">${sheet.textContent}</style>` +
        `<style id="${fonts.id}">${fonts.css}</style>` +
        `<style>${FIRST_PAGE_CSS}</style>`,
    };
  });
}
