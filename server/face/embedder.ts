/**
 * How other services get a photo's embedding with the face service's model and settings: from
 * the face pool when they run in the same process, or from the face service's "/process/" when it
 * is deployed on its own (hosted), with the caller's own token.
 */
import { ServiceFailure } from './failure';
import { ServerMessages } from './http';
import type { FacePool } from './pool';
import { embedPhoto, type FaceReply } from './service';
import type { FaceSettings } from './settings';

/** The embedding of the one face in a photo, or the face service's refusal in its words. */
export type Embedder = (bytes: Buffer, bearerToken: string) => Promise<FaceReply>;

export function poolEmbedder(pool: FacePool, settings: FaceSettings): Embedder {
  return (bytes) => embedPhoto(bytes, pool, settings);
}

function isEmbedding(x: unknown): x is number[] {
  return (
    Array.isArray(x) && x.length > 0 && x.every((v) => typeof v === 'number' && Number.isFinite(v))
  );
}

/** `baseUrl` is the face service's base address, e.g. https://faces.example.org/face */
export function remoteEmbedder(baseUrl: string, timeoutMs: number): Embedder {
  const url = `${baseUrl.replace(/\/+$/, '')}/process/`;
  return async (bytes, bearerToken) => {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'selfie.jpg');
    let status: number;
    let body: unknown;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearerToken}` },
        body: form,
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
      body = await response.json();
    } catch (e) {
      console.error('face service unreachable:', (e as Error).message);
      throw new ServiceFailure(503, ServerMessages.unavailable);
    }
    const reply = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (status === 200 && reply.success === true && isEmbedding(reply.embedding)) {
      return { success: true, embedding: reply.embedding };
    }
    const error = typeof reply.error === 'string' && reply.error ? reply.error : null;
    // Its refusal of the photo is the caller's to read; its own failures are ours to report.
    if (status === 200 && reply.success === false && error) return { success: false, error };
    if (status >= 400 && status < 500 && error) throw new ServiceFailure(status, error);
    throw new ServiceFailure(503, ServerMessages.unavailable);
  };
}
