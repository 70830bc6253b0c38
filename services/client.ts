/**
 * Client of the face-processing and image-upload services: one multipart part "image", the
 * signed-in user's ID token as a bearer token, a JSON reply. Every way a request can go wrong
 * (no reply, a timeout, an error status, a reply that is not the expected JSON) becomes a
 * `Failure` with a sentence the screen can show; nothing waits longer than the timeout.
 */
import { UnreadablePhotoError } from './errors';
import type {
  FaceResult,
  Failure,
  ImageForm,
  PhotoFile,
  FiledRemovalResult,
  RemovalPicturesResult,
  DataExportResult,
  RemovalRequest,
  SearchImagesResult,
  SearchMatch,
  UploadResult,
} from './types';

export interface PhotoServicesConfig {
  faceServiceUrl: string;
  uploadServiceUrl: string;
  requestTimeoutMs: number;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  getToken: () => Promise<string | null>;
  /** Builds the form for a photo (the platform's `imageForm`). */
  imageForm: (photo: PhotoFile, signal?: AbortSignal) => Promise<ImageForm>;
  fetch?: typeof fetch;
}

export const ClientMessages = {
  signedOut: 'You are not signed in. Please sign in, then try again.',
  tokenFailed:
    'Your sign-in could not be confirmed just now. Please try again in a moment; if it keeps happening, sign out and sign in again.',
  timeout: 'The photo service did not answer in time. Please check your connection and try again.',
  network: 'The photo could not be sent. Please check your connection and try again.',
  unavailable: (status: number) =>
    `The photo service is not available right now (error ${status}). Please try again later.`,
  badReply: 'The photo service sent a reply that could not be read. Please try again later.',
  notAccepted: 'The photo was not accepted. Please try again.',
  unreadable: 'The photo could not be read on this device. Please take or choose it again.',
} as const;

function failure(reason: Failure['reason'], error: string, status?: number): Failure {
  return status === undefined
    ? { success: false, error, reason }
    : { success: false, error, reason, status };
}

type Reply = { status: number; json: unknown } | Failure;

/**
 * A POST with the bearer token: a photo as the multipart form, or a JSON body, or (both null) no
 * body at all (the search needs none).
 */
async function post(
  config: PhotoServicesConfig,
  url: string,
  photo: PhotoFile | null,
  body: object | null = null,
): Promise<Reply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.requestTimeoutMs);
  try {
    let token: string | null;
    try {
      token = await config.getToken();
    } catch {
      // Not a connection problem of the photo service: the sign-in itself could not be confirmed.
      return failure('token', ClientMessages.tokenFailed);
    }
    if (!token) return failure('signed-out', ClientMessages.signedOut);
    const form = photo ? await config.imageForm(photo, controller.signal) : null;
    const response = await (config.fetch ?? fetch)(url, {
      method: 'POST',
      headers: {
        ...form?.headers,
        ...(body ? { 'content-type': 'application/json' } : {}),
        authorization: `Bearer ${token}`,
      },
      body: form?.body ?? (body ? JSON.stringify(body) : undefined),
      signal: controller.signal,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return response.ok
        ? failure('bad-reply', ClientMessages.badReply, response.status)
        : failure('bad-reply', ClientMessages.unavailable(response.status), response.status);
    }
    return { status: response.status, json };
  } catch (e) {
    if (controller.signal.aborted) return failure('timeout', ClientMessages.timeout);
    if (e instanceof UnreadablePhotoError) return failure('unreadable', ClientMessages.unreadable);
    return failure('network', ClientMessages.network);
  } finally {
    clearTimeout(timer);
  }
}

/** A refusal in the service's words when it gave some, else ours. */
function refusal(status: number, json: Record<string, unknown>): Failure {
  const reason = status === 401 ? 'signed-out' : 'rejected';
  if (typeof json.error === 'string' && json.error.trim())
    return failure(reason, json.error, status);
  if (status >= 500) return failure(reason, ClientMessages.unavailable(status), status);
  return failure(
    reason,
    status === 401 ? ClientMessages.signedOut : ClientMessages.notAccepted,
    status,
  );
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function isEmbedding(x: unknown): x is number[] {
  return (
    Array.isArray(x) && x.length > 0 && x.every((v) => typeof v === 'number' && Number.isFinite(v))
  );
}

function isMatch(x: unknown): x is SearchMatch {
  return (
    isObject(x) &&
    typeof x.url === 'string' &&
    x.url !== '' &&
    typeof x.distance === 'number' &&
    Number.isFinite(x.distance)
  );
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A found picture as the screens use it: where it was found is null when not recorded. */
function toMatch(r: SearchMatch): SearchMatch {
  return {
    url: r.url,
    distance: r.distance,
    id: textOrNull(r.id),
    site: textOrNull(r.site),
    foundAt: textOrNull(r.foundAt),
  };
}

function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export interface PhotoServices {
  /** Face-processing "/process/": the embedding of the one face in the photo. */
  processFace(photo: PhotoFile): Promise<FaceResult>;
  /** Image upload "/process/": the verification photo; the file name must be the user's uid. */
  uploadVerificationPhoto(photo: PhotoFile): Promise<UploadResult>;
  /** Image upload "/selfieupload/": the verification selfie. */
  uploadVerificationSelfie(photo: PhotoFile): Promise<UploadResult>;
  /** Image upload "/changeprofilepic/": the profile picture. */
  changeProfilePicture(photo: PhotoFile): Promise<UploadResult>;
  /**
   * Face service "/search/": the pictures nearest to the signed-in user's stored selfie, nearest
   * first, as addresses that expire. The server takes the query from the stored selfie itself.
   */
  searchImages(): Promise<SearchImagesResult>;
  /** Face service "/cases/": a removal request for a found picture (or the open one for it). */
  fileRemovalRequest(request: RemovalRequest): Promise<FiledRemovalResult>;
  /** Face service "/cases/withdraw/": withdraws one of the user's own open requests. */
  withdrawRemovalRequest(number: string): Promise<UploadResult>;
  /** Face service "/cases/pictures/": fresh addresses of the pictures her requests are about. */
  removalPictures(): Promise<RemovalPicturesResult>;
  /** Face service "/export/": an archive of everything the server holds about her. */
  requestDataExport(): Promise<DataExportResult>;
}

export function createPhotoServices(config: PhotoServicesConfig): PhotoServices {
  const upload = async (path: string, photo: PhotoFile): Promise<UploadResult> => {
    const reply = await post(config, endpoint(config.uploadServiceUrl, path), photo);
    if ('success' in reply) return reply;
    const { status, json } = reply;
    if (!isObject(json) || typeof json.success !== 'boolean') {
      return failure('bad-reply', ClientMessages.badReply, status);
    }
    if (json.success === true && status >= 200 && status < 300) return { success: true };
    return refusal(status, json);
  };

  return {
    async processFace(photo) {
      const reply = await post(config, endpoint(config.faceServiceUrl, '/process/'), photo);
      if ('success' in reply) return reply;
      const { status, json } = reply;
      if (!isObject(json) || typeof json.success !== 'boolean') {
        return failure('bad-reply', ClientMessages.badReply, status);
      }
      if (json.success === true && status >= 200 && status < 300) {
        return isEmbedding(json.embedding)
          ? { success: true, embedding: json.embedding }
          : failure('bad-reply', ClientMessages.badReply, status);
      }
      return refusal(status, json);
    },
    async searchImages() {
      const reply = await post(config, endpoint(config.faceServiceUrl, '/search/'), null);
      if ('success' in reply) return reply;
      const { status, json } = reply;
      if (!isObject(json) || typeof json.success !== 'boolean') {
        return failure('bad-reply', ClientMessages.badReply, status);
      }
      if (json.success === true && status >= 200 && status < 300) {
        return Array.isArray(json.results) && json.results.every(isMatch)
          ? {
              success: true,
              results: json.results.map(toMatch),
            }
          : failure('bad-reply', ClientMessages.badReply, status);
      }
      return refusal(status, json);
    },
    async fileRemovalRequest(request) {
      const reply = await post(config, endpoint(config.faceServiceUrl, '/cases/'), null, request);
      if ('success' in reply) return reply;
      const { status, json } = reply;
      if (!isObject(json) || typeof json.success !== 'boolean') {
        return failure('bad-reply', ClientMessages.badReply, status);
      }
      if (json.success === true && status >= 200 && status < 300) {
        return typeof json.number === 'string'
          ? { success: true, number: json.number, existing: json.existing === true }
          : failure('bad-reply', ClientMessages.badReply, status);
      }
      return refusal(status, json);
    },
    async withdrawRemovalRequest(number) {
      const reply = await post(config, endpoint(config.faceServiceUrl, '/cases/withdraw/'), null, {
        number,
      });
      if ('success' in reply) return reply;
      const { status, json } = reply;
      if (!isObject(json) || typeof json.success !== 'boolean') {
        return failure('bad-reply', ClientMessages.badReply, status);
      }
      if (json.success === true && status >= 200 && status < 300) return { success: true };
      return refusal(status, json);
    },
    async removalPictures() {
      const reply = await post(
        config,
        endpoint(config.faceServiceUrl, '/cases/pictures/'),
        null,
        {},
      );
      if ('success' in reply) return reply;
      const { status, json } = reply;
      if (!isObject(json) || json.success !== true || !isObject(json.pictures)) {
        return isObject(json) && json.success === false
          ? refusal(status, json)
          : failure('bad-reply', ClientMessages.badReply, status);
      }
      const pictures: Record<string, string | null> = {};
      for (const [id, url] of Object.entries(json.pictures)) pictures[id] = textOrNull(url);
      return { success: true, pictures };
    },
    async requestDataExport() {
      const reply = await post(config, endpoint(config.faceServiceUrl, '/export/'), null, {});
      if ('success' in reply) return reply;
      const { status, json } = reply;
      if (!isObject(json) || typeof json.success !== 'boolean') {
        return failure('bad-reply', ClientMessages.badReply, status);
      }
      if (json.success === true && status >= 200 && status < 300) {
        return typeof json.url === 'string' && typeof json.expiresAt === 'string'
          ? { success: true, url: json.url, expiresAt: json.expiresAt }
          : failure('bad-reply', ClientMessages.badReply, status);
      }
      return refusal(status, json);
    },
    uploadVerificationPhoto: (photo) => upload('/process/', photo),
    uploadVerificationSelfie: (photo) => upload('/selfieupload/', photo),
    changeProfilePicture: (photo) => upload('/changeprofilepic/', photo),
  };
}
