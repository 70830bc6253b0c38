/** The console's tabs, in the order they are shown. A new tab is one module and one row here. */
import type { ComponentType } from 'react';

import { Applications } from './Applications';
import { AuditLog } from './AuditLog';
import { Moderation } from './Moderation';
import { References } from './References';
import { RemovalRequests } from './RemovalRequests';
import { Support } from './Support';

export const TABS: readonly { name: string; View: ComponentType }[] = [
  { name: 'Applications', View: Applications },
  { name: 'Moderation', View: Moderation },
  { name: 'Support', View: Support },
  { name: 'Removal requests', View: RemovalRequests },
  { name: 'References', View: References },
  { name: 'Audit log', View: AuditLog },
];
