/**
 * The image search, `POST <face base>/search/`: for a caller admitted to the search (validated
 * 4), the pictures of the references that may show the caller (within the same-person bound of
 * the caller's own stored selfie embedding, at most `count`, nearest first), as download
 * addresses that expire, with their distances. A reference beyond the bound is another person:
 * in a real collection, someone else's intimate picture, so its address is never made. The
 * request carries nothing but the caller's ID token: the query is never a client's claim, and
 * nothing else about the collection is revealed.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { MATCH_BOUND } from '@/backend/face-distance';
import {
  docPath,
  Paths,
  SelfieFields,
  StoragePaths,
  UserFields,
  Validated,
} from '@/backend/schema';
import type { BackendHandle } from '@/server/backend/api';
import { ServiceFailure } from '@/server/face/failure';
import { adminBucket, adminFirestore } from '@/server/face/firebase';
import { callerOf, photoRoute } from '@/server/face/http';
import type { ServicesBackend } from '@/server/face/settings';
import { NoBody } from '@/server/http/schemas';

import { FirestoreReferenceIndex } from './firestore';
import { EmbeddedReferenceIndex, IndexLoading, type ReferenceIndex } from './references';
import { SearchMessages } from './messages';
import type { SearchSettings } from './settings';

export { SearchMessages };

export interface SearchResult {
  /** The reference's id: what a removal request or a "Not me" answer names. */
  id: string;
  url: string;
  distance: number;
  /** Where it was found ("Found on <site>, <date>"); null when not recorded. */
  site: string | null;
  foundAt: string | null;
}
export type SearchReply = { success: true; results: SearchResult[] };

const SearchReplySchema = Type.Object({
  success: Type.Literal(true),
  results: Type.Array(
    Type.Object({
      id: Type.String(),
      url: Type.String(),
      distance: Type.Number(),
      site: Type.Union([Type.String(), Type.Null()]),
      foundAt: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});

/** What the search needs of the backend it runs on. */
export interface SearchBackend {
  index: ReferenceIndex;
  /** The caller's `validated` and stored selfie embedding (undefined when absent). */
  readUser(uid: string): Promise<{ validated: unknown; selfie: unknown }>;
  /** The references the user answered "Not me" for: never shown to her again. */
  notMe(uid: string): Promise<Set<string>>;
  /** An expiring address of a reference picture; null when the picture is not stored. */
  pictureUrl(imagename: string, ttlMs: number, origin: string): Promise<string | null>;
  close(): void;
}

/** A few spare neighbours, so a reference whose picture is missing does not shorten the answer. */
const SPARE = 3;

function isEmbedding(v: unknown): v is number[] {
  return (
    Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x))
  );
}

export async function runSearch(
  uid: string,
  backend: SearchBackend,
  settings: Pick<SearchSettings, 'count' | 'urlTtlMs'>,
  origin: string,
): Promise<SearchReply> {
  const { validated, selfie } = await backend.readUser(uid);
  if (validated !== Validated.searchEnabled) {
    throw new ServiceFailure(403, SearchMessages.notAdmitted);
  }
  const dims = backend.index.dimensions;
  if (!isEmbedding(selfie) || (dims !== undefined && selfie.length !== dims)) {
    throw new ServiceFailure(409, SearchMessages.noSelfie);
  }
  const notMe = await backend.notMe(uid);
  let neighbours;
  try {
    neighbours = await backend.index.nearest(
      selfie,
      settings.count + SPARE + notMe.size,
      MATCH_BOUND,
    );
  } catch (e) {
    if (e instanceof IndexLoading) {
      throw new ServiceFailure(503, SearchMessages.starting, e.retryAfter);
    }
    throw e;
  }
  const results: SearchResult[] = [];
  for (const n of neighbours) {
    if (results.length === settings.count) break;
    // The index already keeps to the bound; a picture's address is made only inside it.
    if (!(n.distance <= MATCH_BOUND)) continue;
    if (notMe.has(n.id)) continue;
    const url = await backend.pictureUrl(n.imagename, settings.urlTtlMs, origin);
    if (url) {
      results.push({ id: n.id, url, distance: n.distance, site: n.site, foundAt: n.foundAt });
    }
  }
  return { success: true, results };
}

export function embeddedSearchBackend(
  backend: BackendHandle,
  settings: Pick<SearchSettings, 'dimensions' | 'scan' | 'scanThreads'>,
): SearchBackend & { index: EmbeddedReferenceIndex } {
  const index = new EmbeddedReferenceIndex(backend.docs, settings);
  return {
    index,
    async readUser(uid) {
      const user = backend.docs.get(docPath(Paths.user(uid)));
      const selfie = backend.docs.get(docPath(Paths.userSelfie(uid)));
      return {
        validated: user?.[UserFields.validated],
        selfie: selfie?.[SelfieFields.userSelfieVector],
      };
    },
    async notMe(uid) {
      return new Set(backend.docs.list(Paths.notMe(uid).join('/')).map((d) => d.id));
    },
    async pictureUrl(imagename, ttlMs, origin) {
      const p = backend.storage.signedDownloadPath(StoragePaths.celebImage(imagename), ttlMs);
      return p ? `${origin}${p}` : null;
    },
    close: () => index.close(),
  };
}

export function hostedSearchBackend(): SearchBackend {
  const index = new FirestoreReferenceIndex(adminFirestore);
  return {
    index,
    async readUser(uid) {
      const db = adminFirestore();
      const [user, selfie] = await Promise.all([
        db.doc(docPath(Paths.user(uid))).get(),
        db.doc(docPath(Paths.userSelfie(uid))).get(),
      ]);
      return {
        validated: user.get(UserFields.validated),
        selfie: selfie.get(SelfieFields.userSelfieVector),
      };
    },
    async notMe(uid) {
      const snap = await adminFirestore().collection(Paths.notMe(uid).join('/')).select().get();
      return new Set(snap.docs.map((d) => d.id));
    },
    async pictureUrl(imagename, ttlMs) {
      const [url] = await adminBucket()
        .file(StoragePaths.celebImage(imagename))
        .getSignedUrl({ version: 'v4', action: 'read', expires: Date.now() + ttlMs });
      return url;
    },
    close: () => index.close(),
  };
}

export function createSearchBackend(
  mode: ServicesBackend,
  backend: BackendHandle | null,
  settings: SearchSettings,
): SearchBackend {
  if (mode === 'firebase') return hostedSearchBackend();
  if (!backend) throw new Error('the embedded image search needs the backend handle');
  return embeddedSearchBackend(backend, settings);
}

/** The address the caller reached this server by (embedded mode gives relative picture paths). */
function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? '127.0.0.1';
  return `${request.protocol}://${host}`;
}

/** Adds the route to a scope that already checks bearer tokens (the face service's). */
export function searchRoute(
  scope: FastifyInstance,
  options: { backend: SearchBackend; settings: SearchSettings },
): void {
  scope.post(
    '/search/',
    photoRoute(SearchReplySchema, { body: NoBody }),
    async (request, reply) => {
      const { uid } = callerOf(request);
      const answer = await runSearch(uid, options.backend, options.settings, originOf(request));
      return reply.header('Cache-Control', 'no-store').send(answer);
    },
  );
}
