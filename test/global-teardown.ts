/** After the app tests: the demo-face template goes (if this project made it). */
import { removeDemoTemplate } from './demo-template';

export default async function globalTeardown(): Promise<void> {
  removeDemoTemplate();
}
