/** `npm start`: builds the web app if its sources changed, then serves everything on one port. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { withNativeMemoryEnv } from './native-memory';
import { ensureWebBuild } from './web-build';

function serve(): void {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'server', 'main.ts')],
    { stdio: 'inherit', env: withNativeMemoryEnv() },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code) => process.exit(code ?? 1));
}

ensureWebBuild().then(serve, (e: unknown) => {
  console.error('The web app could not be built:', e);
  process.exit(1);
});
