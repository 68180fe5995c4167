/**
 * Registers the web build's service worker (`/sw.js`, written by the build), which keeps the
 * app's shell for the next visit and replaces it when a new build is served. Browsers offer
 * service workers only to secure pages (https, or this machine), and the development server has
 * none.
 */
let workerReady: Promise<void> = Promise.resolve();

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!window.isSecureContext) return;
  const { serviceWorker } = navigator;
  workerReady = new Promise((resolve) => {
    const register = () => {
      serviceWorker
        .register('/sw.js')
        .then(() => serviceWorker.ready)
        .then(
          () => resolve(),
          () => resolve(),
        );
    };
    // After the page has loaded, so that the worker's downloads never compete with the first
    // paint. The app's scripts start once the first page has painted, which may be after the load.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
}

/**
 * Resolves once the page's service worker is active (its shell stored, later chunks kept as they
 * come), or once its registration failed; at once where the page gets none.
 */
export function serviceWorkerReady(): Promise<void> {
  return workerReady;
}
