/**
 * Leaving the app in a hurry (quick exit) in a browser: the app's own history entries are
 * stepped back over and the first of them is replaced by the neutral page, so Back leads to
 * whatever was open before the app, never into it. Browsers keep the entries after that one as
 * "forward" entries; the guard below sends any of them that is opened again straight to the
 * neutral page.
 */
const DEPTH = 'nerithDepth';
/** In this tab's session storage: where the last quick exit went. */
const EXITED_TO = 'nerith.exitedTo';

type Tagged = { [DEPTH]?: number } | null;

function depthOf(state: unknown): number {
  const d = (state as Tagged)?.[DEPTH];
  return typeof d === 'number' && d > 0 ? d : 0;
}

function exitedTo(): string | null {
  try {
    return window.sessionStorage.getItem(EXITED_TO);
  } catch {
    return null;
  }
}

function cameBackThroughHistory(): boolean {
  const entry = performance.getEntriesByType?.('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  return entry?.type === 'back_forward';
}

/**
 * Runs before the app draws anything. Returns true when the page is being sent on to the
 * neutral page (it was reached through Back or Forward after a quick exit). Otherwise it tags
 * every history entry the app makes with its distance from the app's first entry.
 */
export function installHistoryGuard(): boolean {
  const target = exitedTo();
  if (target) {
    if (cameBackThroughHistory()) {
      window.location.replace(target);
      return true;
    }
    // Opened afresh (typed, a bookmark): the user came back on purpose.
    window.sessionStorage.removeItem(EXITED_TO);
  }
  window.addEventListener('pageshow', (e) => {
    const to = exitedTo();
    if (e.persisted && to) window.location.replace(to);
  });
  const { history } = window;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  const tag = (state: unknown, depth: number) => ({
    ...(typeof state === 'object' && state !== null ? state : {}),
    [DEPTH]: depth,
  });
  history.pushState = (state, unused, url) =>
    push(tag(state, depthOf(history.state) + 1), unused, url);
  history.replaceState = (state, unused, url) =>
    replace(tag(state, depthOf(history.state)), unused, url);
  return false;
}

/** How long a step back through history may take before the page is replaced regardless. */
const TRAVERSAL_WAIT_MS = 1000;

export function leaveApp(neutralUrl: string): void {
  try {
    window.sessionStorage.setItem(EXITED_TO, neutralUrl);
  } catch {
    // Storage refused: the entries are still stepped over; only the forward guard is missing.
  }
  const go = () => window.location.replace(neutralUrl);
  const depth = depthOf(window.history.state);
  if (depth === 0) {
    go();
    return;
  }
  window.addEventListener('popstate', go, { once: true });
  setTimeout(go, TRAVERSAL_WAIT_MS);
  window.history.go(-depth);
}
