/**
 * The tab's session storage: a reload of the page (or a conversation opened again) finds what it
 * holds; another tab or a new session does not. Null where the browser turned storage off.
 */
export function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null; // storage turned off for this page
  }
}
