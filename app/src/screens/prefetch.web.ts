/**
 * The web build's chunks of the pages after sign-in, fetched ahead as soon as their page may
 * come next, so that opening it waits for no download.
 */
export const loadHome = () => import('./chat_list_screen');
export const loadConversation = () => import('./chat_screen');

/** The sign-in button was pressed: the home screen is next. */
export function prefetchSignedInScreens(): void {
  loadHome().catch(() => undefined);
}

/** The user list shows: a conversation may come next. */
export function prefetchConversation(): void {
  loadConversation().catch(() => undefined);
}
