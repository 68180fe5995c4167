/**
 * Registers the web build's service worker (`/sw.js`, written by the build), which keeps the
 * app's shell for the next visit and replaces it when a new build is served. Browsers offer
 * service workers only to secure pages (https, or this machine), and the development server has
 * none.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  // After the page has loaded, so that the worker's downloads never compete with the first paint.
  // The app's scripts start once the first page has painted, which may be after the load.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
