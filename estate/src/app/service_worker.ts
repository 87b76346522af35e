/**
 * Registers the service worker that keeps the app available offline; a failure leaves the app online-only. On a
 * first visit it waits for the page's load, so that its precache (every file of the app) does not take the
 * network from what the sign-in page needs to draw.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' }).catch(() => {});
  };
  if (navigator.serviceWorker.controller !== null || document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
