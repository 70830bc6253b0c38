/**
 * The app sends the user away itself now and then (the camera, the photo library). Those trips
 * to the background are not a reason for the app lock to close the screen she is working on.
 */
let trips = 0;

export async function awayOnPurpose<T>(work: () => Promise<T>): Promise<T> {
  trips += 1;
  try {
    return await work();
  } finally {
    trips -= 1;
  }
}

export function isAwayOnPurpose(): boolean {
  return trips > 0;
}
