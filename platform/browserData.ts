/** Phones: what the app keeps on the device is removed by its owners (the lock, the drafts). */
export async function clearBrowserData(): Promise<void> {}
