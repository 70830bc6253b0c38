/**
 * Cold loads of the web app in Chromium (a fresh browser context each time, so nothing is cached),
 * served by the whole server as `npm start` runs it, alternated in the same run with a floor page:
 * a static page holding the same log-in form, sent by a bare node:http server. For each: bytes on
 * the wire, first contentful paint, the time from the log-in screen being shown until its e-mail
 * field takes typing (the app's one-second splash is not part of it), and the JS heap after load.
 * Ratios app / floor are printed; so are the targets (800 KB on the wire, paint within 3× the
 * floor's).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { startServerProcess, stopProcess } from '@/scripts/server-process';
import { ensureWebBuild } from '@/scripts/web-build';
import { launchChromium, PHONE } from '@/test/chromium';

import { ms, spread } from './stats';

const ROUNDS = 9;
const WARM_UP = 1;
const TIMEOUT_MS = 30_000;
/** How long the network has to be quiet before a load counts as finished. */
const QUIET_MS = 500;
const TARGET_BYTES = 800 * 1024;
const TARGET_PAINT_RATIO = 3;

/** The page's own record of when the log-in screen came up (performance.now() of the page). */
declare global {
  interface Window {
    __loginShownAt?: number;
    __typedAt?: number;
  }
}

/** The log-in form as the app draws it, in plain HTML: the least any page with it can cost. */
export const FLOOR_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Nerith AI</title><link rel="icon" href="data:," />
<style>body{font-family:sans-serif;margin:0;padding:16px}h1{font-size:28px}
input{display:block;width:100%;box-sizing:border-box;padding:10px;margin:6px 0 12px;
border:1px solid #ddd;border-radius:6px}button{width:100%;padding:12px;border:0;
border-radius:10px;background:#fbb243;font-weight:bold}</style></head>
<body><form onsubmit="return false">
<h1>Log In</h1>
<label>Email address<input placeholder="Email" type="email" autocomplete="email" /></label>
<label>Password<input placeholder="Password" type="password" autocomplete="current-password" /></label>
<a href="#">Forgot Password?</a>
<button>Login</button>
<p>Don't have an account? <a href="#"><b>Sign up</b></a></p>
</form><script>window.__loginShownAt = performance.now();</script></body></html>`;

/**
 * In the app, the log-in screen is shown when the address becomes /login. (A string, not a
 * function: the TypeScript runner would add helpers to a function that the page does not have.)
 */
const WATCH_FOR_LOGIN_ROUTE = `(() => {
  const mark = () => {
    if (location.pathname === '/login' && window.__loginShownAt === undefined) {
      window.__loginShownAt = performance.now();
    }
  };
  for (const method of ['pushState', 'replaceState']) {
    const original = history[method];
    history[method] = function (...args) {
      original.apply(this, args);
      mark();
    };
  }
  addEventListener('popstate', mark);
})();`;

interface Load {
  /** Bytes received (headers and bodies, as sent) until the page was idle, before any touch. */
  bytes: number;
  requests: number;
  /** Bytes fetched once the e-mail field was touched (code fetched ahead of sign-in). */
  bytesAtFirstTouch: number;
  fcpMs: number;
  typingMs: number;
  heapBytes: number;
}

/** Follows the page's HTTP traffic, split at the moment the person first touches the page. */
function trafficOf(cdp: CDPSession) {
  const requests = new Map<string, { afterTouch: boolean; done: boolean; bytes: number }>();
  let touched = false;
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    lastActivity = Date.now();
    if (!requests.has(e.requestId)) {
      requests.set(e.requestId, { afterTouch: touched, done: false, bytes: 0 });
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { done: true, bytes: e.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (e) => {
    lastActivity = Date.now();
    const r = requests.get(e.requestId);
    if (r) r.done = true;
  });
  const sum = (afterTouch: boolean) =>
    [...requests.values()].filter((r) => r.afterTouch === afterTouch);
  return {
    touch: () => (touched = true),
    /** Resolves once every request has ended and none started for QUIET_MS. */
    async quiet(): Promise<void> {
      const deadline = Date.now() + TIMEOUT_MS;
      while (Date.now() < deadline) {
        const pending = [...requests.values()].some((r) => !r.done);
        if (!pending && Date.now() - lastActivity >= QUIET_MS) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('the page never stopped loading');
    },
    before: () => sum(false),
    after: () => sum(true),
  };
}

const bytesOf = (rs: { bytes: number }[]) => rs.reduce((n, r) => n + r.bytes, 0);

/**
 * Notes the page's time of each keystroke that reaches the e-mail field (both pages get this).
 */
const WATCH_TYPING = `document.addEventListener('input', (e) => {
  if (e.target && e.target.placeholder === 'Email') window.__typedAt = performance.now();
}, true);`;

/**
 * Waits for the log-in screen, then types into its e-mail field until a keystroke sticks.
 * Each try is one round trip to place the cursor and one keystroke, so the floor page shows
 * what the method itself costs. Returns page times: shown, and the keystroke that stuck.
 */
async function typingAccepted(page: Page, touch: () => void): Promise<[number, number]> {
  const deadline = Date.now() + TIMEOUT_MS;
  let touched = false;
  while (Date.now() < deadline) {
    const state = await page.evaluate(() => {
      if (window.__loginShownAt === undefined) return null;
      const field = [
        ...document.querySelectorAll<HTMLInputElement>('input[placeholder="Email"]'),
      ].find((el) => el.offsetParent !== null);
      field?.focus();
      window.__typedAt = undefined;
      return { shownAt: window.__loginShownAt, ready: !!field && document.activeElement === field };
    });
    if (!state?.ready) continue;
    if (!touched) {
      touched = true;
      touch();
    }
    await page.keyboard.press('a');
    const typedAt = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return el?.value.includes('a') ? (window.__typedAt ?? null) : null;
    });
    if (typedAt !== null) return [state.shownAt, typedAt];
  }
  throw new Error('the e-mail field never took typing');
}

async function coldLoad(browser: Browser, url: string, isApp: boolean): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const traffic = trafficOf(cdp);
    await page.addInitScript(WATCH_TYPING);
    if (isApp) await page.addInitScript(WATCH_FOR_LOGIN_ROUTE);
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const [shownAt, typedAt] = await typingAccepted(page, traffic.touch);
    await traffic.quiet();
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return {
      bytes: bytesOf(traffic.before()),
      requests: traffic.before().length,
      bytesAtFirstTouch: bytesOf(traffic.after()),
      fcpMs,
      typingMs: typedAt - shownAt,
      heapBytes: usedSize,
    };
  } finally {
    await context.close();
  }
}

function startFloorServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/' || req.url === '/login') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(FLOOR_PAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    }),
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

export async function benchWebLoad(): Promise<void> {
  await ensureWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-bench-web-'));
  const server = await startServerProcess(dataDir);
  const floor = await startFloorServer();
  const browser = await launchChromium(['--enable-precise-memory-info']);
  const loads: Record<'app' | 'floor', Load[]> = { app: [], floor: [] };
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternate which goes first, so neither always follows the other.
      const order = round % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const which of order) {
        const load = await coldLoad(
          browser,
          which === 'app' ? `${server.url}/` : floor.url,
          which === 'app',
        );
        if (round >= WARM_UP) loads[which].push(load);
      }
    }
  } finally {
    await browser.close();
    await floor.close();
    if (server.child.pid) await stopProcess(server.child.pid);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const median = (which: 'app' | 'floor', pick: (l: Load) => number) =>
    spread(loads[which].map(pick)).median;
  const rows: [string, (l: Load) => number, (n: number) => string][] = [
    ['bytes on the wire', (l) => l.bytes, kb],
    ['first contentful paint', (l) => l.fcpMs, (n) => ms(n, 1)],
    ['log-in shown → e-mail takes typing', (l) => l.typingMs, (n) => ms(n, 1)],
    ['JS heap after load', (l) => l.heapBytes, mb],
  ];
  console.log(`   ${ROUNDS} cold loads each, alternated (medians; app p10–p90 in brackets)`);
  console.log(
    `   ${'measure'.padEnd(36)}${'app'.padStart(24)}${'floor'.padStart(12)}${'ratio'.padStart(9)}`,
  );
  for (const [label, pick, show] of rows) {
    const app = spread(loads.app.map(pick));
    const fl = median('floor', pick);
    const appText = `${show(app.median)} (${show(app.p10)}–${show(app.p90)})`;
    console.log(
      `   ${label.padEnd(36)}${appText.padStart(24)}${show(fl).padStart(12)}${`${(app.median / fl).toFixed(2)}×`.padStart(9)}`,
    );
  }
  console.log(
    `   app: ${median('app', (l) => l.requests)} requests at start; ${kb(median('app', (l) => l.bytesAtFirstTouch))} more fetched ahead at the first touch (the signed-in half)`,
  );
  const bytes = median('app', (l) => l.bytes);
  const paintRatio = median('app', (l) => l.fcpMs) / median('floor', (l) => l.fcpMs);
  console.log(
    `   targets: ≤ ${kb(TARGET_BYTES)} on the wire: ${bytes <= TARGET_BYTES ? 'met' : 'NOT met'}; ` +
      `paint ≤ ${TARGET_PAINT_RATIO}× the floor: ${paintRatio <= TARGET_PAINT_RATIO ? 'met' : 'NOT met'}`,
  );
}
