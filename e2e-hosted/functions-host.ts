/**
 * A small stand-in for the Cloud Functions runtime, for the hosted journey on the emulators: it
 * serves the project's own handlers as the runtime would call them (firebase-functions has no
 * emulator that runs offline here).
 *
 * - `searchUsers`: the callable protocol (POST {data}, the caller's ID token as a bearer, answer
 *   {result} or {error: {status, message}}), checked by firebase-admin against the Auth emulator.
 * - `deleteUserData`: the Auth trigger on account deletion. The Auth emulator has no triggers
 *   without the Functions emulator, so accounts are watched and the clean-up runs for each one
 *   that disappears. Cloud Storage has no emulator here: the bucket only records deletions.
 */
import http from 'node:http';

import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import { adminCleanupAdapter } from '@/firebase/functions/src/cleanup-adapter';
import { CodedError } from '@/firebase/functions/src/shared/backend/wire';
import { cleanUpAccount } from '@/firebase/functions/src/shared/server/backend/account-cleanup';
import { handleSearchCall } from '@/firebase/functions/src/shared/server/backend/user-search';
import { adminUserSource } from '@/firebase/functions/src/user-search-adapter';

export interface FunctionsHost {
  port: number;
  /** Objects the clean-up asked Cloud Storage to delete. */
  deletedObjects: string[];
  /** Uids whose clean-up has finished. */
  cleanedUp: string[];
  close(): Promise<void>;
}

const CALLABLE_STATUS: Record<string, string> = {
  unauthenticated: 'UNAUTHENTICATED',
  'invalid-argument': 'INVALID_ARGUMENT',
  'not-found': 'NOT_FOUND',
};

export async function startFunctionsHost(options: {
  projectId: string;
  port: number;
  allowOrigin: string;
}): Promise<FunctionsHost> {
  const app =
    getApps().find((a) => a.name === 'functions-host') ??
    initializeApp({ projectId: options.projectId }, 'functions-host');
  const db = getFirestore(app);
  const auth = getAuth(app);
  const deletedObjects: string[] = [];
  const cleanedUp: string[] = [];
  const bucket = {
    file: (p: string) => ({
      delete: async () => {
        deletedObjects.push(p);
      },
    }),
  };

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', options.allowOrigin);
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const send = (status: number, body: object) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (req.method !== 'POST' || !req.url?.endsWith('/searchUsers')) {
      send(404, { error: { status: 'NOT_FOUND', message: 'No such function.' } });
      return;
    }
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      void (async () => {
        try {
          const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
          const uid = bearer ? (await auth.verifyIdToken(bearer)).uid : null;
          const { data } = JSON.parse(raw || '{}') as { data?: unknown };
          send(200, { result: await handleSearchCall(uid, data, adminUserSource(db)) });
        } catch (e) {
          if (e instanceof CodedError && CALLABLE_STATUS[e.code]) {
            send(400, { error: { status: CALLABLE_STATUS[e.code], message: e.message } });
          } else {
            console.error('functions host:', e);
            send(500, { error: { status: 'INTERNAL', message: 'INTERNAL' } });
          }
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port, '127.0.0.1', resolve));

  // The deletion trigger: compare the accounts every moment with the ones seen before.
  let known = new Map<string, string | null>();
  let stopped = false;
  const watch = async () => {
    while (!stopped) {
      try {
        const now = new Map<string, string | null>();
        let page: string | undefined;
        do {
          const list = await auth.listUsers(1000, page);
          for (const u of list.users) now.set(u.uid, u.email ?? null);
          page = list.pageToken;
        } while (page);
        for (const [uid, email] of known) {
          if (!now.has(uid)) {
            await cleanUpAccount({ uid, email }, adminCleanupAdapter(db, bucket));
            cleanedUp.push(uid);
          }
        }
        known = now;
      } catch (e) {
        if (!stopped) console.error('functions host, deletion trigger:', e);
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  };
  const watching = watch();

  return {
    port: options.port,
    deletedObjects,
    cleanedUp,
    close: async () => {
      stopped = true;
      await watching;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
