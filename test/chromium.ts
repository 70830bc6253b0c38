/**
 * The system's Chromium, driven by playwright-core: shared by the browser journeys and the
 * web-load benchmark. Never a downloaded browser.
 */
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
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

/** The page size journeys and benchmarks use: a phone held upright. */
export const PHONE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
