/** After the app tests: stop the server that global-setup started and remove its data folder. */
import fs from 'node:fs';

import { stopProcess } from '../scripts/server-process';

export default async function globalTeardown(): Promise<void> {
  const pid = Number(process.env.NERITH_TEST_SERVER_PID);
  if (pid) await stopProcess(pid);
  const dataDir = process.env.NERITH_TEST_DATA_DIR;
  if (dataDir && dataDir.includes('nerith-app-tests-')) {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
