/** Starting to fetch the code of the page that may come next: the phone app has it already. */
export function loadHomeScreen(): Promise<void> {
  return Promise.resolve();
}
export function prefetchSignedInScreens(): void {}
export function prefetchConversation(): void {}
