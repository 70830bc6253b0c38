/**
 * React Native's networking layer, as far as photo uploads need it, for Jest (which runs on
 * Node's fetch). On the phone a form part may be a file descriptor `{ uri, name, type }`: the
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

export function installNativeFormData(): void {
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
  g.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.body instanceof BaseFormData && init.headers) {
      const headers = new Headers(init.headers);
      if (headers.get('content-type')?.trim().toLowerCase() === 'multipart/form-data') {
        headers.delete('content-type');
        return realFetch(input, { ...init, headers });
      }
    }
    return realFetch(input, init);
  }) as typeof fetch;
}
