/**
 * The phone's camera and photo library as the screen tests fake them: both pickers are bare
 * `jest.fn()`s for each test to answer; the rest of the module is the real one. Used from a mock
 * factory: `jest.mock('@/platform/imagePicker', () => jest.requireActual('@/test/picker-fake').fakePicker())`.
 */
export function fakePicker() {
  return {
    ...jest.requireActual('@/platform/imagePicker'),
    launchCamera: jest.fn(),
    launchImageLibrary: jest.fn(),
  };
}
