/** Only the web build has a service worker; the phone app keeps its files itself. */
export function registerServiceWorker(): void {}

export function serviceWorkerReady(): Promise<void> {
  return Promise.resolve();
}
