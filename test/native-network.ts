/**
 * React Native's networking layer, as far as photo uploads need it, for Jest (which runs on
 * Node's fetch), and a way for a test to hold requests back, as a slow network would. On the phone a form part may be a file descriptor `{ uri, name, type }`: the
 * native layer reads the file at that address and sends it as a file part, and it completes a
 * hand-set "multipart/form-data" with the boundary it generates. Node's FormData would send the
 * descriptor as the text "[object Object]" and Node's fetch would send the bare content type, so
 * both are taught the phone's behaviour here; everything else passes through untouched.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

interface NativeFile {
  uri: string;
  name?: string;
  type?: string;
}

function isNativeFile(value: unknown): value is NativeFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Blob) &&
    typeof (value as NativeFile).uri === 'string'
  );
}

function readLocal(uri: string): Buffer {
  // Like the phone, a file that is gone makes the request fail (append throws here).
  return fs.readFileSync(uri.startsWith('file://') ? fileURLToPath(uri) : uri);
}

const installed = Symbol.for('nerith.nativeFormData');

interface Hold {
  matches: (url: string) => boolean;
  released: Promise<void>;
  release: () => void;
}
const holds = new Set<Hold>();

/**
 * Holds back every request whose address contains `part` until the returned function is called
 * (the request then goes out to the real server unchanged): lets a test look at a screen while
 * its request is in flight.
 */
export function holdRequests(part: string): () => void {
  let resolve = () => undefined as void;
  const released = new Promise<void>((r) => {
    resolve = r;
  });
  const hold: Hold = {
    matches: (url) => url.includes(part),
    released,
    release: () => {
      holds.delete(hold);
      resolve();
    },
  };
  holds.add(hold);
  return hold.release;
}

/** Lets every held request go (for an afterEach, so no test leaves one hanging). */
export function releaseHeldRequests(): void {
  for (const hold of [...holds]) hold.release();
}

export interface SentPart {
  field: string;
  fileName: string | null;
  type: string | null;
}

export interface SentRequest {
  url: string;
  /** The content type the app declared (before the boundary is added). */
  contentType: string | null;
  bearer: boolean;
  parts: SentPart[];
}

const sent: SentRequest[] = [];

/** The multipart requests the app sent since the last call (and forgets them). */
export function takeSentRequests(): SentRequest[] {
  return sent.splice(0);
}

function record(url: string, init: RequestInit | undefined, BaseFormData: typeof FormData) {
  if (!(init?.body instanceof BaseFormData)) return;
  const headers = new Headers(init.headers);
  const parts: SentPart[] = [];
  init.body.forEach((value, field) => {
    parts.push(
      typeof value === 'string'
        ? { field, fileName: null, type: null }
        : { field, fileName: value.name, type: value.type },
    );
  });
  sent.push({
    url,
    contentType: headers.get('content-type'),
    bearer: /^Bearer \S+$/.test(headers.get('authorization') ?? ''),
    parts,
  });
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

export function installNativeNetwork(): void {
  afterEach(releaseHeldRequests);
  const g = globalThis as typeof globalThis & { [installed]?: boolean };
  if (g[installed]) return;
  g[installed] = true;

  const BaseFormData = g.FormData;
  class NativeFormData extends BaseFormData {
    override append(name: string, value: string | Blob, fileName?: string): void {
      const file: unknown = value;
      if (isNativeFile(file)) {
        const bytes = readLocal(file.uri);
        const blob = new Blob([new Uint8Array(bytes)], {
          type: file.type ?? 'application/octet-stream',
        });
        super.append(name, blob, file.name ?? 'file');
        return;
      }
      if (fileName === undefined) super.append(name, value as string);
      else super.append(name, value as Blob, fileName);
    }
  }
  g.FormData = NativeFormData as typeof FormData;

  const realFetch = g.fetch;
  const send = (input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.body instanceof BaseFormData && init.headers) {
      const headers = new Headers(init.headers);
      if (headers.get('content-type')?.trim().toLowerCase() === 'multipart/form-data') {
        headers.delete('content-type');
        return realFetch(input, { ...init, headers });
      }
    }
    return realFetch(input, init);
  };
  g.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = urlOf(input);
    record(url, init, BaseFormData);
    for (const hold of [...holds]) if (hold.matches(url)) await hold.released;
    return send(input, init);
  }) as typeof fetch;
}
