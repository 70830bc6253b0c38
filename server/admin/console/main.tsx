/**
 * The staff console's entry in the browser, bundled at build time (scripts/staff-build.ts) into
 * one script the server hands out as a file. Its settings come from the page.
 */
import { createRoot } from 'react-dom/client';

import type { ConsoleConfig } from './api';
import { StaffConsole } from './StaffConsole';

const config = JSON.parse(
  document.getElementById('console-config')?.textContent ?? '{"api":"/admin"}',
) as ConsoleConfig;
const root = document.getElementById('console');
if (root) createRoot(root).render(<StaffConsole config={config} />);
