/**
 * The web build's chunks of the pages after sign-in, fetched ahead as soon as their page may
 * come next, so that opening it waits for no download.
 */
export const loadHome = () => import('./chat_list_screen');
export const loadConversation = () => import('./chat_screen');

/** How long a prefetch waits at most for the page to fall idle. */
const IDLE_WAIT_MS = 2_000;

/** The sign-in button was pressed: the home screen is next. */
export function prefetchSignedInScreens(): void {
  loadHome().catch(() => undefined);
}

/**
 * The user list shows: a conversation may come next. Fetched once the page is idle, so that the
 * download and the run of the chunk come after the list's first frames, not among them.
 */
export function prefetchConversation(): void {
  const load = () => loadConversation().catch(() => undefined);
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(load, { timeout: IDLE_WAIT_MS });
  else setTimeout(load, 0);
}
