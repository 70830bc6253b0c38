/**
 * What every staff route is built with, and who is calling: the staff scope's hook settles the
 * caller (by staff key or session) before any route runs.
 */
import type { FastifyRequest } from 'fastify';

import type { FacePool } from '@/server/face/pool';
import type { FaceSettings } from '@/server/face/settings';

import type { AuditLog } from './audit';
import type { PushSender } from '@/server/alerts/push';
import type { CaseDb } from '@/server/cases/store';
import type { StaffData } from './data';
import type { SessionStore } from './sessions';
import type { WrongKeyGuard } from './key-guard';
import { StaffRefusal } from './staff';
import type { StaffMembers } from './staff-members';

/** What the staff routes of removal requests are built with. */
export interface CaseStaffOptions {
  db: CaseDb;
  push: PushSender;
  /** Cases one page of the list shows. */
  pageSize?: number;
}

export interface AdminRoutesOptions {
  data: StaffData;
  pool: FacePool;
  faceSettings: FaceSettings;
  members: StaffMembers;
  sessions: SessionStore;
  audit: AuditLog;
  /** The uid the support chat talks to; staff answers are written as this peer. */
  supportPeer: string;
  /** Removal requests (the "Removal requests" tab and the CLI's cases). */
  cases?: CaseStaffOptions;
  /** Wrong staff keys per address (console sign-in and the CLI's key alike). */
  keyGuard?: WrongKeyGuard;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member calling, set by the staff scope's hook. */
    staffName: string | null;
  }
}

export function setStaffOf(request: FastifyRequest, name: string): void {
  request.staffName = name;
}

export function staffOf(request: FastifyRequest): string {
  const name = request.staffName;
  if (!name) throw new StaffRefusal(401, 'Please sign in.');
  return name;
}
