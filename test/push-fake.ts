/**
 * The phone's push service as the screen tests fake it: no token, permission denied; a test may
 * still answer otherwise through `jest.mocked(getToken)`. Used from a mock factory:
 * `jest.mock('@/platform/push', () => jest.requireActual('@/test/push-fake').noPush())`.
 */
export function noPush() {
  return {
    getToken: jest.fn(async () => ''),
    requestPermission: jest.fn(async () => 'denied'),
  };
}
