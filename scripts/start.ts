/** `npm start`: builds the web app if its sources changed, then serves everything on one port. */
import { ensureWebBuild } from './web-build';

async function main(): Promise<void> {
  ensureWebBuild();
  await import('../server/main');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
