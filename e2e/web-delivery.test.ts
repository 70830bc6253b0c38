/**
 * The web app as the server delivers it: the page draws the splash picture before any script,
 * the app takes over from it without a frame of anything else, the start-up code holds one
 * engine and none of the signed-in half, and a part of the app that fails to load can be loaded
 * again.
 */
import fs from 'node:fs';
import path from 'node:path';

import { engineProblems } from '../scripts/bundle-check';
import { MODULES_FILE, webDir } from '../scripts/web-build';

import { openApp, serverUrl, type AppPage } from './harness';
import {
  button,
  newAccount,
  openSignUp,
  submitSignUp,
  text,
  waitForLogin,
  waitForTab,
} from './steps';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PHONE_BOX = { x: 0, y: 0, width: 412, height: 860 };

type Box = { x: number; y: number; width: number; height: number };
interface Frame {
  /** What covers the middle of the window in this frame. */
  shows: 'page picture' | 'app picture' | 'app picture, not drawn' | 'log-in' | string;
  /** Both pictures' places, while both exist. */
  boxes?: [Box, Box];
}
declare global {
  interface Window {
    __frames?: Frame[];
  }
}

/** Runs in the page from its very start: notes, every frame, what the window shows. */
function watchFrames(): void {
  const frames: Frame[] = [];
  window.__frames = frames;
  const boxOf = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const sample = () => {
    if (location.pathname === '/login') {
      frames.push({ shows: 'log-in' });
      return;
    }
    const page = document.getElementById('boot-splash');
    const appPicture = document.querySelector('[data-testid="splash-image"]');
    // The page's picture lets touches through to the app, so the hit test does not see it; it
    // is in front of everything else (fixed, topmost) and opaque while it covers the window.
    const pageBox = page ? boxOf(page) : null;
    const covers =
      !!pageBox && pageBox.x <= 0 && pageBox.width >= innerWidth && pageBox.height >= innerHeight;
    const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    let shows = top ? top.tagName.toLowerCase() : 'nothing';
    if (covers) shows = 'page picture';
    else if (top && appPicture && appPicture.contains(top)) {
      const drawn = [appPicture, ...appPicture.querySelectorAll('div')].some((el) =>
        getComputedStyle(el).backgroundImage.startsWith('url('),
      );
      shows = drawn ? 'app picture' : 'app picture, not drawn';
    }
    frames.push(
      page && appPicture ? { shows, boxes: [boxOf(page), boxOf(appPicture)] } : { shows },
    );
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

describe('start-up', () => {
  it('the page draws the splash picture over the whole window before any script runs', async () => {
    app = await openApp('/', { javaScriptEnabled: false });
    const picture = app.page.locator('#boot-splash');
    await picture.waitFor();
    expect(await picture.boundingBox()).toEqual(PHONE_BOX);
    const loaded = await picture.evaluate(
      (img: HTMLImageElement) => img.complete && img.naturalWidth > 0,
    );
    expect(loaded).toBe(true);
    expect(await app.page.getByTestId('splash-image').count()).toBe(0);
  });

  it('the app takes over from the page picture in the same place, with no frame of anything else', async () => {
    app = await openApp('/', { initScript: watchFrames });
    await waitForLogin(app.page);
    const frames = (await app.page.evaluate(() => window.__frames)) ?? [];
    // Before the page's body exists nothing can be drawn; from the page picture on, only the
    // splash may show until the log-in screen.
    const first = frames.findIndex((f) => f.shows === 'page picture');
    const last = frames.findIndex((f) => f.shows === 'log-in');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(last).toBeGreaterThan(first);
    const splash = frames.slice(first, last);
    expect(splash.filter((f) => f.shows !== 'page picture' && f.shows !== 'app picture')).toEqual(
      [],
    );
    // The app's own picture took over (the page's copy was removed behind it).
    expect(splash.map((f) => f.shows)).toContain('app picture');
    expect(await app.page.locator('#boot-splash').count()).toBe(0);
    for (const f of splash.filter((x) => x.boxes)) expect(f.boxes?.[1]).toEqual(f.boxes?.[0]);
  });

  it('the browser gets a favicon', async () => {
    app = await openApp('/');
    const href = await app.page.locator('link[rel="icon"]').getAttribute('href');
    const res = await app.page.request.get(`${serverUrl()}${href}`);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);
  });
});

describe('what the browser is sent', () => {
  it('start-up code that holds the local engine only and none of the signed-in half', async () => {
    app = await openApp('/');
    const scripts: string[] = [];
    app.page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // The scripts of a fresh page: load it again with the listener in place.
    await app.page.reload();
    await waitForLogin(app.page);
    expect(scripts.length).toBeGreaterThan(0);

    const modules = JSON.parse(fs.readFileSync(path.join(webDir, MODULES_FILE), 'utf8')) as Record<
      string,
      string[]
    >;
    const started = scripts.flatMap((s) => {
      const listed = modules[s.replace(/^\//, '')];
      if (!listed) throw new Error(`${s} was served but is not a file of this build`);
      return listed;
    });
    expect(engineProblems('local', Object.values(modules).flat())).toEqual([]);
    const notAtStart = [
      /\/app\/MainContainer\.tsx$/,
      /\/screens\/(search|profile|community|chat)\//,
      /node_modules\/react-native-reanimated\//,
      /node_modules\/react-native-gesture-handler\//,
      /node_modules\/react-native-paper\//,
    ];
    expect(started.filter((m) => notAtStart.some((p) => p.test(m)))).toEqual([]);
  });

  it('every script and the page itself compressed with brotli', async () => {
    app = await openApp('/');
    const encodings: Record<string, string | undefined> = {};
    app.page.on('response', async (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'document') {
        encodings[new URL(r.url()).pathname] = (await r.allHeaders())['content-encoding'];
      }
    });
    await app.page.reload();
    await waitForLogin(app.page);
    expect(Object.keys(encodings)).toContain('/');
    expect(Object.values(encodings).filter((e) => e !== 'br')).toEqual([]);
  });
});

describe('the signed-in half, loaded when needed', () => {
  it('a load that fails says so and offers to try again; trying again opens "Search"', async () => {
    app = await openApp('/');
    const { page } = app;
    const signedInCode = /\/MainContainer-[0-9a-f]+\.js$/;
    await page.route(signedInCode, (route) => route.abort('internetdisconnected'));

    await openSignUp(page);
    await submitSignUp(page, newAccount('lazy'));
    await text(
      page,
      'This part of the app could not be loaded. Check your connection and try again.',
    ).waitFor();

    await page.unroute(signedInCode);
    await button(page, 'Try again').click();
    await waitForTab(page, 'Search');
  });
});
