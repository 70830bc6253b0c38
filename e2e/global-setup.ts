import { prepareDemoTemplate } from '../test/demo-template';
import { ensureWebBuild } from '../scripts/web-build';

/**
 * Builds the web app if needed, and embeds the demo faces once for the journeys' servers (one
 * per suite, e2e/environment.js).
 */
export default async function globalSetup(): Promise<void> {
  // The page talks to the server that serves it: a backend address in the environment (a
  // developer's shell) must not be baked into the build.
  const backendFromEnv = process.env.EXPO_PUBLIC_BACKEND_URL;
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  try {
    await ensureWebBuild((s) => process.stderr.write(`${s}\n`));
  } finally {
    if (backendFromEnv !== undefined) process.env.EXPO_PUBLIC_BACKEND_URL = backendFromEnv;
  }
  await prepareDemoTemplate();
}
