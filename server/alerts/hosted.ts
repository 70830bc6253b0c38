/**
 * Alerts for new matches on hosted Firebase, run by the staff tools when they add references
 * (the hosted deployment has no long-running matcher fed by a change feed). The admitted users
 * who asked for alerts are read from Firestore into the same matrix the embedded matcher keeps,
 * the new references are matched against it, and each user with matches gets the same alert
 * document and the same neutral push.
 */
import type { Firestore } from 'firebase-admin/firestore';

import {
  AlertFields,
  AlertSettingsFields,
  Collections,
  docPath,
  Paths,
  SelfieFields,
  UserFields,
  Validated,
} from '@/backend/schema';
import { VectorMatrix } from '@/server/search/matrix';
import { batchOf, flatScan, nativeBatchScan } from '@/server/search/scan';

import {
  DEFAULT_ALERT_SETTINGS,
  matchReferences,
  type AlertSettings,
  type NewReference,
} from './matcher';
import type { PushSender } from './push';

/** Documents fetched per round trip while reading the users' settings and selfies. */
const READ_CHUNK = 300;

export async function alertHostedUsers(
  db: Firestore,
  push: PushSender,
  references: readonly NewReference[],
  settings: AlertSettings = DEFAULT_ALERT_SETTINGS,
): Promise<Map<string, number>> {
  if (references.length === 0) return new Map();
  const admitted = await db
    .collection(Collections.user)
    .where(UserFields.validated, '==', Validated.searchEnabled)
    .get();
  const users = new VectorMatrix(settings.dimensions);
  const selfies = new Map<string, number[]>();
  const tokens = new Map<string, unknown>();
  const plain = new Set<string>();
  const uids = admitted.docs.map((d) => d.id);
  admitted.docs.forEach((d) => tokens.set(d.id, d.get(UserFields.token)));
  for (let i = 0; i < uids.length; i += READ_CHUNK) {
    const chunk = uids.slice(i, i + READ_CHUNK);
    const refs = chunk.flatMap((uid) => [
      db.doc(docPath(Paths.alertSettings(uid))),
      db.doc(docPath(Paths.userSelfie(uid))),
    ]);
    const snaps = await db.getAll(...refs);
    chunk.forEach((uid, j) => {
      const wants = snaps[2 * j].get(AlertSettingsFields.enabled) === true;
      if (snaps[2 * j].get(AlertSettingsFields.plainText) === true) plain.add(uid);
      const selfie = snaps[2 * j + 1].get(SelfieFields.userSelfieVector);
      if (wants && users.fits(selfie)) {
        users.set(uid, selfie);
        selfies.set(uid, [...selfie]);
      }
    });
  }
  // "Not me" answers about these references (one given before a reference was retired and the
  // same photo added again), read for the users who could match at all.
  const notHer = new Set<string>();
  const members = [...selfies.keys()];
  const pairs = members.flatMap((uid) => references.map((r) => ({ uid, id: r.id })));
  for (let i = 0; i < pairs.length; i += READ_CHUNK) {
    const chunk = pairs.slice(i, i + READ_CHUNK);
    const snaps = await db.getAll(
      ...chunk.map((p) => db.doc(docPath(Paths.notMeAnswer(p.uid, p.id)))),
    );
    snaps.forEach((snap, j) => {
      if (snap.exists) notHer.add(`${chunk[j].uid}/${chunk[j].id}`);
    });
  }
  const counts = matchReferences(
    users,
    references,
    settings.bound,
    (uid) => selfies.get(uid) ?? null,
    nativeBatchScan(settings.threads) ?? batchOf(flatScan),
    (uid, id) => notHer.has(`${uid}/${id}`),
  );
  for (const [uid, matches] of counts) {
    await db.collection(docPath(Paths.alerts(uid))).add({
      [AlertFields.createdAt]: new Date(),
      [AlertFields.matches]: matches,
      [AlertFields.seen]: false,
    });
    const token = tokens.get(uid);
    if (typeof token !== 'string' || token === '') continue;
    try {
      await push.send(token, plain.has(uid));
    } catch (e) {
      console.error('Alert push could not be sent:', (e as { code?: unknown })?.code ?? 'error');
    }
  }
  return counts;
}
