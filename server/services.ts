/**
 * The composition root of the photo services: one settings object, resolved once from the
 * environment and the caller's overrides, builds every service (face, upload, search, alerts,
 * staff) and puts its routes on the server:
 *   <face prefix>/process/                       face processing
 *   <face prefix>/search/                        image search
 *   <upload prefix>/process/ | /selfieupload/ | /changeprofilepic/   image upload
 *   <face prefix>/export/                        "Download my data" (and its one-time address)
 *   /admin/…                                     staff routes (x-staff-key or console session)
 *   /staff                                       the staff console page
 */
import type { FastifyInstance } from 'fastify';

import { MATCH_BOUND } from '@/backend/face-distance';
import { DEFAULT_SUPPORT_PEER_UID } from '@/backend/support';

import { createAuditLog } from '@/server/admin/audit';
import { staffConsolePage } from '@/server/admin/console-page';
import { createStaffData } from '@/server/admin/data';
import { backfillProfiles, pictureStored } from '@/server/admin/profiles';
import { adminRoutes } from '@/server/admin/routes';
import { SessionStore, type SessionSettings } from '@/server/admin/sessions';
import { ensureStaffKey } from '@/server/admin/staff-key';
import { staffMembers } from '@/server/admin/staff-members';
import { AlertMatcher } from '@/server/alerts/matcher';
import type { BackendHandle } from '@/server/backend/api';
import { defaultDataDir } from '@/server/backend/settings';
import { setting } from '@/server/env';
import { createTokenVerifier } from '@/server/face/auth';
import { poolEmbedder, remoteEmbedder } from '@/server/face/embedder';
import { createFacePool, type FacePool } from '@/server/face/pool';
import { faceService } from '@/server/face/service';
import { faceSettings, type FaceSettings } from '@/server/face/settings';
import { hostedPushSender, PushOutbox } from '@/server/alerts/push';
import { createCaseDb } from '@/server/cases/store';
import { exportRoutes } from '@/server/export/service';
import {
  embeddedArchiveStore,
  embeddedExportSource,
  hostedArchiveStore,
  hostedExportSource,
} from '@/server/export/source';
import { createSearchBackend, type SearchBackend } from '@/server/search/service';
import { searchSettings, type SearchSettings } from '@/server/search/settings';
import { createApplications } from '@/server/upload/applications';
import { uploadService } from '@/server/upload/service';
import { uploadSettings, type UploadSettings } from '@/server/upload/settings';
import { createPictureStore } from '@/server/upload/store';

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
  return setting('NERITH_SUPPORT_PEER_UID') ?? DEFAULT_SUPPORT_PEER_UID;
}

/** Every setting of the photo services and staff tools, resolved once. */
export interface ServicesSettings {
  face: FaceSettings;
  upload: UploadSettings;
  search: SearchSettings;
  facePrefix: string;
  uploadPrefix: string;
  adminPrefix: string;
  /** Where the generated staff key, the audit log and the push outbox live. */
  dataDir: string;
  sessions: Partial<SessionSettings>;
  supportPeer: string;
}

export function servicesSettings(
  backend: BackendHandle | null,
  options: PhotoServicesOptions = {},
): ServicesSettings {
  return {
    face: faceSettings(options.face),
    upload: uploadSettings(options.upload),
    search: searchSettings(options.search),
    facePrefix: options.facePrefix ?? '/face',
    uploadPrefix: options.uploadPrefix ?? '/upload',
    adminPrefix: options.adminPrefix ?? '/admin',
    dataDir: options.dataDir ?? backend?.dataDir ?? defaultDataDir(),
    sessions: options.sessions ?? {},
    supportPeer: supportPeerUid(),
  };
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
  const settings = servicesSettings(backend, options);
  const { face, upload, dataDir } = settings;
  const verify = createTokenVerifier(face.backend, backend);
  const pool = createFacePool(face);
  if (backend) pools.set(backend, pool);
  const search = createSearchBackend(face.backend, backend, settings.search);
  if (backend) searches.set(backend, search);
  // Alerts for new matches: the embedded backend matches every arriving reference itself.
  const matcher =
    face.backend === 'embedded' && backend
      ? new AlertMatcher(backend.docs, new PushOutbox(dataDir))
      : null;
  if (backend && matcher) alerts.set(backend, matcher);
  // Removal requests: filed by users on the face service, moved by staff on the admin routes.
  const caseDb = createCaseDb(face.backend, backend);
  const casePush = face.backend === 'firebase' ? hostedPushSender() : new PushOutbox(dataDir);

  app.addHook('onClose', async () => {
    if (backend && pools.get(backend) === pool) pools.delete(backend);
    if (backend && searches.get(backend) === search) searches.delete(backend);
    if (backend && matcher && alerts.get(backend) === matcher) alerts.delete(backend);
    matcher?.close();
    search.close();
    await pool.close();
  });

  app.register(faceService, {
    prefix: settings.facePrefix,
    verify,
    pool,
    settings: face,
    search: { backend: search, settings: settings.search },
    cases: { db: caseDb, options: { bound: MATCH_BOUND }, urlTtlMs: settings.search.urlTtlMs },
  });
  const hosted = face.backend === 'firebase';
  if (hosted || backend) {
    app.register(exportRoutes, {
      prefix: `${settings.facePrefix}/export`,
      verify,
      source: hosted || !backend ? hostedExportSource() : embeddedExportSource(backend),
      archives: hosted || !backend ? hostedArchiveStore() : embeddedArchiveStore(backend),
      appOrigins: face.appOrigins,
    });
  }
  const uploadData = createStaffData(upload.backend, backend);
  // Accounts made before profiles existed get theirs now (hosted: `admin backfill-profiles`).
  if (face.backend === 'embedded' && backend) {
    backfillProfiles(uploadData).catch((e: unknown) =>
      console.error('Profiles could not be brought up to date:', e),
    );
  }
  app.register(uploadService, {
    prefix: settings.uploadPrefix,
    verify,
    store: createPictureStore(upload.backend, backend),
    settings: upload,
    // One machine shares the face pool; a face service deployed apart is asked over HTTP.
    embed: upload.faceServiceUrl
      ? remoteEmbedder(upload.faceServiceUrl, upload.faceTimeoutMs)
      : poolEmbedder(pool, face),
    applications: createApplications(upload.backend, backend),
    profilePictureStored: (uid) => pictureStored(uploadData, uid),
  });
  app.register(adminRoutes, {
    prefix: settings.adminPrefix,
    data: createStaffData(face.backend, backend),
    pool,
    faceSettings: face,
    members: staffMembers(dataDir, ensureStaffKey(dataDir)),
    sessions: new SessionStore(settings.sessions),
    audit: createAuditLog(face.backend, dataDir),
    supportPeer: settings.supportPeer,
    cases: { db: caseDb, push: casePush },
  });
  app.register(staffConsolePage, {
    prefix: '/staff',
    pagePrefix: '/staff',
    apiPrefix: settings.adminPrefix,
  });
  return { pool, faceSettings: face, search };
}
