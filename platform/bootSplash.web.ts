/**
 * The page draws the splash picture itself, before any script has run (scripts/web-build.ts puts
 * it into index.html, above the app). Once the app has drawn the same picture in the same place,
 * the page's copy is taken away: nothing changes on screen, so nothing flashes.
 */
export const BOOT_SPLASH_ID = 'boot-splash';

let hidden = false;

export function hideBootSplash(): void {
  if (hidden || typeof document === 'undefined') return;
  hidden = true;
  // Two frames: the app's picture is committed in the first and painted by the second.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => document.getElementById(BOOT_SPLASH_ID)?.remove()),
  );
}
