/**
 * What every browser journey needs: a phone-sized page on the freshly started server, the staff
 * tool pointed at that server, and the local outbox of reset e-mails.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser, type Page } from 'playwright-core';

const root = path.resolve(__dirname, '..');
const run = promisify(execFile);

jest.setTimeout(120_000);

export function serverUrl(): string {
  const url = process.env.E2E_SERVER_URL;
  if (!url) throw new Error('E2E_SERVER_URL is not set: run through the e2e jest project');
  return url;
}

export function dataDir(): string {
  return process.env.E2E_DATA_DIR ?? '';
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No chromium found on PATH (install Debian package "chromium" or set CHROMIUM_PATH)',
  );
}

let browser: Browser | null = null;

async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

afterAll(async () => {
  await browser?.close();
  browser = null;
});

export interface AppPage {
  page: Page;
  close(): Promise<void>;
}

/** A fresh browser context (no stored session) on the app, sized like a phone unless told. */
export async function openApp(
  urlPath = '/',
  viewport = { width: 412, height: 860 },
): Promise<AppPage> {
  const b = await getBrowser();
  const context = await b.newContext({
    viewport,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(`${serverUrl()}${urlPath}`);
  return { page, close: () => context.close() };
}

/** Runs the staff tool (`npm run admin -- …`) against the journeys' server; resolves with stdout. */
export async function admin(args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
    {
      cwd: root,
      env: { ...process.env, NERITH_URL: serverUrl(), NERITH_DATA_DIR: dataDir() },
      timeout: 60_000,
    },
  );
  return stdout;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
}

/** Reset e-mails the server wrote to its local outbox, oldest first. */
export async function outbox(): Promise<OutboxMail[]> {
  const res = await fetch(`${serverUrl()}/auth/outbox.json`, {
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`outbox: HTTP ${res.status}`);
  return (await res.json()) as OutboxMail[];
}

export function exists(p: string): boolean {
  return fs.existsSync(p);
}
