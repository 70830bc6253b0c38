/**
 * How a user document looks when sign-up writes it. Pure (no backend, no device), so the app, the
 * access policy, the access table, server tests and benchmarks all build it from here.
 */
import { nameKeyOf } from '../name-key';
import { ProfileFields, UserFields, Validated, type ProfileDoc, type UserDoc } from '../schema';

/** The fields every new account starts with the same value in; the policy insists on them. */
export const SIGNUP_VALUES = {
  [UserFields.continuousCheckIns]: 0,
  [UserFields.flameCount]: 0,
  [UserFields.lastDayCheckIn]: '',
  [UserFields.newAddedPhoto]: [],
  [UserFields.friendRequest]: [],
  [UserFields.friends]: [],
  [UserFields.similarPhotos]: [],
  [UserFields.validated]: Validated.notVerified,
} as const satisfies Partial<UserDoc>;

export interface NewUser {
  uid: string;
  /** The account's e-mail address as the authentication service holds it. */
  email: string;
  /** The device's push token ("" when it has not arrived). */
  token: string;
  /** The generated name (`makeid(6)` in the app). */
  username: string;
}

/** The twelve sign-up fields. Fresh arrays each time: callers may change what they get. */
export function newUserDocument({ uid, email, token, username }: NewUser): UserDoc {
  return {
    ...SIGNUP_VALUES,
    [UserFields.newAddedPhoto]: [],
    [UserFields.friendRequest]: [],
    [UserFields.friends]: [],
    [UserFields.similarPhotos]: [],
    [UserFields.uid]: uid,
    [UserFields.useremail]: email,
    [UserFields.username]: username,
    [UserFields.token]: token,
  };
}

/** The profile fields that go with a name: the name and its search key, always written together. */
export function profileNameFields(username: string): Pick<ProfileDoc, 'username' | 'nameKey'> {
  return { [ProfileFields.username]: username, [ProfileFields.nameKey]: nameKeyOf(username) };
}

/** The public profile a new account starts with: the name of its user document, no picture yet. */
export function newProfileDocument(username: string): ProfileDoc {
  return profileNameFields(username);
}

/**
 * The profile that mirrors a stored user document (for repairs and backfills): its name, and the
 * picture path when the user has a stored picture.
 */
export function profileFromUser(
  user: Record<string, unknown>,
  hasPicture: string | null,
): ProfileDoc {
  const name = user[UserFields.username];
  return {
    ...profileNameFields(typeof name === 'string' ? name : ''),
    ...(hasPicture ? { [ProfileFields.profilePhoto]: hasPicture } : {}),
  };
}
