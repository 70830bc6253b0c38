/**
 * The picture the page draws before any script runs (browser only). On the phone the app's own
 * splash screen is the first thing drawn, so there is nothing to take over from.
 */
export function hideBootSplash(): void {}
