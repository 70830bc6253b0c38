/*
 * Removes the demo template once all the suites have finished.
 */
import { removeDemoTemplate } from '../test/demo-template';

export default async function globalTeardown(): Promise<void> {
  removeDemoTemplate();
}
