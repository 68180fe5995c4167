// A .tsx file like its web sibling: the bundler takes a platform's file only before one of an
// earlier extension.
/**
 * The pages after sign-in, as the root and the stack show them. The phone app has them all in
 * its one bundle; the web build loads them in chunks of their own (`lazy_screens.web.tsx`).
 */
export { ChatListScreen } from './chat_list_screen';
export { ChatScreen } from './chat_screen';
