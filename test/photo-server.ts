/**
 * A real server (embedded backend + photo services) on a free port with its own data folder,
 * and the means to call the photo services as a signed-in user would, for server-side suites.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateKeyPair, importPKCS8, SignJWT } from 'jose';

import { startServer, type RunningServer, type StartOptions } from '@/server/main';
import { TEST_PASSWORD_HASH_COST } from '@/test/local-backend';

export interface TestAccount {
  uid: string;
  email: string;
  idToken: string;
}

export interface PhotoServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  signUp(email?: string): Promise<TestAccount>;
  /** A token like the backend's but for `uid` and already expired, signed with the real key. */
  expiredToken(uid: string): Promise<string>;
  /** A well-formed token signed with some other key. */
  forgedToken(uid: string): Promise<string>;
  close(): Promise<void>;
}

let accounts = 0;

export async function startPhotoServer(
  env: Record<string, string> = {},
  options: Pick<StartOptions, 'services'> = {},
): Promise<PhotoServer> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerith-photo-'));
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: null,
      ...options,
      backend: { passwordHashCost: TEST_PASSWORD_HASH_COST },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const { issuer, audience } = server.backend.settings;

  const sign = (uid: string, key: CryptoKey, exp: number) =>
    new SignJWT({ email: `${uid}@example.com`, user_id: uid, auth_time: exp - 7200 })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(key);

  return {
    server,
    url: server.url,
    dataDir,
    async signUp(email) {
      accounts += 1;
      const address = email ?? `photo-user-${process.pid}-${accounts}@example.com`;
      const response = await fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: address, password: 'correct horse battery' }),
      });
      if (!response.ok)
        throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
      const session = (await response.json()) as { uid: string; idToken: string };
      return { uid: session.uid, email: address, idToken: session.idToken };
    },
    async expiredToken(uid) {
      const stored = JSON.parse(
        fs.readFileSync(path.join(dataDir, 'signing-key.json'), 'utf8'),
      ) as {
        privateKey: string;
      };
      const key = await importPKCS8(stored.privateKey, 'RS256');
      return sign(uid, key, Math.floor(Date.now() / 1000) - 60);
    },
    async forgedToken(uid) {
      const { privateKey } = await generateKeyPair('RS256');
      return sign(uid, privateKey, Math.floor(Date.now() / 1000) + 3600);
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PostOptions {
  token?: string | null;
  filename?: string;
  contentType?: string;
  field?: string;
  /** Extra parts after the image. */
  extra?: [string, Blob | string, string?][];
  headers?: Record<string, string>;
}

/** POSTs a multipart form with the photo as part "image" (unless told otherwise). */
export async function postPhoto(
  url: string,
  bytes: Buffer | null,
  options: PostOptions = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  if (bytes) {
    form.append(
      options.field ?? 'image',
      new Blob([new Uint8Array(bytes)], { type: options.contentType ?? 'image/jpg' }),
      options.filename ?? 'photo.jpg',
    );
  }
  for (const [name, value, filename] of options.extra ?? []) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== null && options.token !== undefined) {
    headers.authorization = `Bearer ${options.token}`;
  }
  const response = await fetch(url, { method: 'POST', headers, body: form });
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (${response.status}): ${text.slice(0, 200)}`);
  }
  return { status: response.status, body };
}

export function distance(a: number[], b: number[]): number {
  return Math.sqrt(a.reduce((sum, v, i) => sum + (v - b[i]) ** 2, 0));
}
