/**
 * The web build's chunks of the pages after sign-in, fetched ahead as soon as their page may
 * come next, so that opening it waits for no download. Each chunk's module is kept once it has
 * come: a page made after that draws at once, without a loading fallback.
 */
type HomeModule = typeof import('./chat_list_screen');
type ConversationModule = typeof import('./chat_screen');

let home: HomeModule | null = null;
let conversation: ConversationModule | null = null;

export const loadHome = (): Promise<HomeModule> =>
  import('./chat_list_screen').then((module) => (home = module));
export const loadConversation = (): Promise<ConversationModule> =>
  import('./chat_screen').then((module) => (conversation = module));

/** The chunks' modules, once they have come. */
export const loadedHome = (): HomeModule | null => home;
export const loadedConversation = (): ConversationModule | null => conversation;

/** How long a prefetch waits at most for the page to fall idle. */
const IDLE_WAIT_MS = 2_000;

/** The home screen is what a signed-in start shows first: resolves once its code is in. */
export function loadHomeScreen(): Promise<void> {
  return loadHome().then(
    () => undefined,
    () => undefined,
  );
}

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
