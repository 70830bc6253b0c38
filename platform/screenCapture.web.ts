/** A web page cannot stop the browser or the system from taking screenshots. */
export const SCREEN_CAPTURE_BLOCKABLE = false;

export function setScreenCaptureBlocked(_blocked: boolean): void {}
