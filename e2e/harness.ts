/**
 * What every browser journey needs: a phone-sized page on the suite's own server (started by its
 * environment, e2e/environment.js), the staff tool pointed at that server, and the local outbox
 * of reset e-mails.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import type { LocalEngine } from '@/backend/engines/local';
import { createPhotoServices } from '@/services/client';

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
  /** Another server than the suite's (a journey that restarts its own). */
  baseUrl?: string;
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
  // Generous: a busy machine can take a while to draw a screen; a real fault still times out.
  page.setDefaultTimeout(40_000);
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(`${options.baseUrl ?? serverUrl()}${urlPath}`);
  return { page, close: () => context.close() };
}

/** The key the journeys' server made for staff on its first start. */
export function staffKey(): string {
  return fs.readFileSync(path.join(dataDir(), 'staff-key'), 'utf8').trim();
}

/** Signs in on the staff console's page with the server's staff key. */
export async function staffSignIn(page: Page): Promise<void> {
  await page.getByLabel('Staff key').fill(staffKey());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('Signed in as staff').waitFor();
}

/** The staff console on a laptop-sized page, signed in with the server's staff key. */
export async function openStaffConsole(): Promise<AppPage> {
  const consolePage = await openApp('/staff', { viewport: { width: 1280, height: 900 } });
  const { page } = consolePage;
  // Removals ask for a confirmation in the browser's own dialog.
  page.on('dialog', (dialog) => void dialog.accept());
  await staffSignIn(page);
  return consolePage;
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

/**
 * Staff verify an application with the CLI, on the pictures the queue shows for it (a decision
 * names the photos it was made on, by digest).
 */
export async function verifyApplication(uid: string): Promise<string> {
  const queue = JSON.parse(await admin(['queue', '--json', '--url', serverUrl()])) as {
    uid: string;
    pictures: string;
  }[];
  const pictures = queue.find((e) => e.uid === uid)?.pictures;
  if (!pictures) throw new Error(`${uid} is not in the verification queue`);
  return admin(['verify', uid, '--pictures', pictures, '--url', serverUrl()]);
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

/**
 * The photo services as the app calls them, for a person signed in from Node: the suite's server,
 * her token, and pictures read from files (the browser's camera is not there to pick them).
 */
export function photoServicesOf(engine: LocalEngine) {
  const user = engine.authentication.currentUser;
  if (!user) throw new Error('not signed in');
  return createPhotoServices({
    faceServiceUrl: `${serverUrl()}/face`,
    uploadServiceUrl: `${serverUrl()}/upload`,
    requestTimeoutMs: 60_000,
    getToken: () => engine.getIdToken(user),
    imageForm: async (photo) => {
      const body = new FormData();
      body.append(
        'image',
        new Blob([fs.readFileSync(photo.uri)], { type: photo.type }),
        photo.name,
      );
      return { body, headers: {} };
    },
  });
}
