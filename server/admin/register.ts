/**
 * Puts the photo services and the staff routes on the server:
 *   <face prefix>/process/                       face processing
 *   <face prefix>/search/                        image search
 *   <upload prefix>/process/ | /selfieupload/ | /changeprofilepic/   image upload
 *   /admin/…                                     staff routes (x-staff-key)
 */
import type { FastifyInstance } from 'fastify';

import { DEFAULT_SUPPORT_PEER_UID } from '@/backend/support';

import type { BackendHandle } from '@/server/backend/api';
import { defaultDataDir } from '@/server/backend/settings';
import { createTokenVerifier } from '@/server/face/auth';
import { poolEmbedder, remoteEmbedder } from '@/server/face/embedder';
import { createFacePool, type FacePool } from '@/server/face/pool';
import { faceService } from '@/server/face/service';
import { faceSettings, type FaceSettings } from '@/server/face/settings';
import { AlertMatcher } from '@/server/alerts/matcher';
import { PushOutbox } from '@/server/alerts/push';
import { createSearchBackend, type SearchBackend } from '@/server/search/service';
import { searchSettings, type SearchSettings } from '@/server/search/settings';
import { createApplications } from '@/server/upload/applications';
import { uploadService } from '@/server/upload/service';
import { uploadSettings, type UploadSettings } from '@/server/upload/settings';
import { createPictureStore } from '@/server/upload/store';

import { createAuditLog } from './audit';
import { staffConsolePage } from './console-page';
import { createStaffData } from './data';
import { adminRoutes } from './routes';
import { SessionStore, type SessionSettings } from './sessions';
import { ensureStaffKey } from './staff-key';
import { staffMembers } from './staff-members';

export interface PhotoServicesOptions {
  face?: Partial<FaceSettings>;
  upload?: Partial<UploadSettings>;
  search?: Partial<SearchSettings>;
  facePrefix?: string;
  uploadPrefix?: string;
  adminPrefix?: string;
  /** Data folder for the generated staff key; defaults to the backend's, else NERITH_DATA_DIR. */
  dataDir?: string;
  /** Staff console sessions (tests move the clock). */
  sessions?: Partial<SessionSettings>;
}

/** The uid the support chat talks to (NERITH_SUPPORT_PEER_UID; 28 characters like any uid). */
export function supportPeerUid(): string {
  return process.env.NERITH_SUPPORT_PEER_UID?.trim() || DEFAULT_SUPPORT_PEER_UID;
}

export interface PhotoServices {
  pool: FacePool;
  faceSettings: FaceSettings;
  search: SearchBackend;
}

const pools = new WeakMap<BackendHandle, FacePool>();

const searches = new WeakMap<BackendHandle, SearchBackend>();
const alerts = new WeakMap<BackendHandle, AlertMatcher>();

/** The alerts for new matches of this backend (embedded mode), if the services are registered. */
export function alertsFor(backend: BackendHandle): AlertMatcher | null {
  return alerts.get(backend) ?? null;
}

/** The image search of this backend's services, if they are registered (benchmarks, tools). */
export function searchFor(backend: BackendHandle): SearchBackend | null {
  return searches.get(backend) ?? null;
}

/** The face pool the services of this backend use, if they are registered. */
export function poolFor(backend: BackendHandle): FacePool | null {
  return pools.get(backend) ?? null;
}

export function registerPhotoServices(
  app: FastifyInstance,
  backend: BackendHandle | null,
  options: PhotoServicesOptions = {},
): PhotoServices {
  const face = faceSettings(options.face);
  const upload = uploadSettings(options.upload);
  const verify = createTokenVerifier(face.backend, backend);
  const pool = createFacePool(face);
  if (backend) pools.set(backend, pool);
  const searchConfig = searchSettings(options.search);
  const search = createSearchBackend(face.backend, backend, searchConfig);
  if (backend) searches.set(backend, search);
  const dataDir = options.dataDir ?? backend?.dataDir ?? defaultDataDir();
  // Alerts for new matches: the embedded backend matches every arriving reference itself.
  const matcher =
    face.backend === 'embedded' && backend
      ? new AlertMatcher(backend.docs, new PushOutbox(dataDir))
      : null;
  if (backend && matcher) alerts.set(backend, matcher);

  app.addHook('onClose', async () => {
    if (backend && pools.get(backend) === pool) pools.delete(backend);
    if (backend && searches.get(backend) === search) searches.delete(backend);
    if (backend && matcher && alerts.get(backend) === matcher) alerts.delete(backend);
    matcher?.close();
    search.close();
    await pool.close();
  });

  app.register(faceService, {
    prefix: options.facePrefix ?? '/face',
    verify,
    pool,
    settings: face,
    search: { backend: search, settings: searchConfig },
  });
  app.register(uploadService, {
    prefix: options.uploadPrefix ?? '/upload',
    verify,
    store: createPictureStore(upload.backend, backend),
    settings: upload,
    // One machine shares the face pool; a face service deployed apart is asked over HTTP.
    embed: upload.faceServiceUrl
      ? remoteEmbedder(upload.faceServiceUrl, upload.faceTimeoutMs)
      : poolEmbedder(pool, face),
    applications: createApplications(upload.backend, backend),
  });
  app.register(adminRoutes, {
    prefix: options.adminPrefix ?? '/admin',
    data: createStaffData(face.backend, backend),
    pool,
    faceSettings: face,
    members: staffMembers(dataDir, ensureStaffKey(dataDir)),
    sessions: new SessionStore(options.sessions),
    audit: createAuditLog(face.backend, dataDir),
    supportPeer: supportPeerUid(),
  });
  app.register(staffConsolePage, {
    prefix: '/staff',
    pagePrefix: '/staff',
    apiPrefix: options.adminPrefix ?? '/admin',
  });
  return { pool, faceSettings: face, search };
}
