/** Only the web build has a service worker; the phone app keeps its files itself. */
export function registerServiceWorker(): void {}
