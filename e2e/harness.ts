/**
 * What every browser journey needs: a phone-sized page on the freshly started server, the staff
 * tool pointed at that server, and the local outbox of reset e-mails.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, PHONE } from '../test/chromium';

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

let browser: Browser | null = null;

async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  browser = await launchChromium();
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

export interface OpenOptions {
  /** Default: a phone held upright. */
  viewport?: { width: number; height: number };
  /** False: the page as it is before any script runs. */
  javaScriptEnabled?: boolean;
  /** Runs in the page before any of the page's own scripts (e.g. to watch what is drawn). */
  initScript?: () => void;
}

/** A fresh browser context (no stored session) on the app, sized like a phone unless told. */
export async function openApp(urlPath = '/', options: OpenOptions = {}): Promise<AppPage> {
  const b = await getBrowser();
  const context = await b.newContext({
    ...PHONE,
    viewport: options.viewport ?? PHONE.viewport,
    javaScriptEnabled: options.javaScriptEnabled ?? true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  if (options.initScript) await page.addInitScript(options.initScript);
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
