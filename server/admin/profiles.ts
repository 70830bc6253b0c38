/**
 * The public profiles (`profile/{uid}`) as the server keeps them: brought in line with each user
 * document (name, and the picture once one is stored) for accounts made before profiles existed,
 * and given the picture whenever the upload service stores one. Over the staff tools' data access,
 * so the embedded backend (at start) and a hosted deployment (`npm run admin -- backfill-profiles`)
 * do exactly the same.
 */
import { Collections, Paths, StoragePaths } from '@/backend/schema';
import { profileFromUser } from '@/backend/shapes/user';
import { valuesEqual } from '@/backend/wire';
import type { Data } from '@/server/backend/api';

import type { StaffData } from './data';

/** What the profile work needs of the staff tools' data access. */
export type ProfileData = Pick<StaffData, 'getDoc' | 'setDoc' | 'listCollection' | 'getObject'>;

export interface BackfillReport {
  /** User documents looked at. */
  users: number;
  /** Profiles written (missing, or differing from their user document). */
  written: number;
}

const profilePath = (uid: string) => Paths.profile(uid).join('/');

/** The profile a user document calls for, given whether its picture is stored. */
async function expectedProfile(data: ProfileData, uid: string, user: Data): Promise<Data> {
  const picture = StoragePaths.profilePhoto(uid);
  const stored = (await data.getObject(picture)) !== null;
  return { ...profileFromUser(user, stored ? picture : null) };
}

/**
 * Writes every profile that is missing or differs from its user document; the others are left
 * alone, so running it again changes nothing.
 */
export async function backfillProfiles(data: ProfileData): Promise<BackfillReport> {
  const [users, profiles] = await Promise.all([
    data.listCollection(Collections.user),
    data.listCollection(Collections.profile),
  ]);
  const current = new Map(profiles.map((p) => [p.id, p.data]));
  let written = 0;
  for (const { id, data: user } of users) {
    const want = await expectedProfile(data, id, user);
    if (valuesEqual(current.get(id) ?? null, want)) continue;
    await data.setDoc(profilePath(id), want);
    written += 1;
  }
  return { users: users.length, written };
}

/**
 * The picture of `uid` has just been stored: the profile shows it (with the user document's name,
 * so a profile that was missing comes out whole). Nothing is written for a user without a document.
 */
export async function pictureStored(data: ProfileData, uid: string): Promise<void> {
  const user = await data.getDoc(Paths.user(uid).join('/'));
  if (!user) return;
  const profile = await data.getDoc(profilePath(uid));
  const want = { ...profileFromUser(user, StoragePaths.profilePhoto(uid)) };
  if (!valuesEqual(profile, want)) await data.setDoc(profilePath(uid), want);
}
