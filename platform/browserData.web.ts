/**
 * Everything the app stored in this browser, removed at sign-out so the next person at this
 * computer finds nothing: both storage areas, the databases (the hosted engine keeps its session
 * there), the caches and service workers (if any) and the cookies the page can reach.
 */
import { logError } from './log';

const WAIT_MS = 3000;

function within<T>(work: Promise<T>): Promise<T | undefined> {
  return Promise.race([
    work,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WAIT_MS)),
  ]);
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

export async function clearBrowserData(): Promise<void> {
  for (const area of [window.localStorage, window.sessionStorage]) {
    try {
      area.clear();
    } catch (e) {
      logError('Cannot clear storage:', e);
    }
  }
  for (const cookie of document.cookie.split(';')) {
    const name = cookie.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
  const jobs: Promise<unknown>[] = [];
  if (typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function') {
    jobs.push(
      indexedDB
        .databases()
        .then((dbs) => Promise.all(dbs.map((d) => (d.name ? deleteDatabase(d.name) : null)))),
    );
  }
  if (typeof caches !== 'undefined') {
    jobs.push(caches.keys().then((keys) => Promise.all(keys.map((k) => caches.delete(k)))));
  }
  if (navigator.serviceWorker) {
    jobs.push(
      navigator.serviceWorker
        .getRegistrations()
        .then((regs) => Promise.all(regs.map((r) => r.unregister()))),
    );
  }
  await within(Promise.allSettled(jobs));
}
