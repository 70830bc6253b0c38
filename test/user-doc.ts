/** The user document as sign-up writes it, for tests and benchmarks that need a realistic one. */
import { UserFields } from '@/backend/schema';

/** Sign-up picks a random user name; here it is fixed (`username`) so tests can look for it. */
export function signUpDoc(uid: string, email: string, username = 'abc123') {
  return {
    [UserFields.continuousCheckIns]: 0,
    [UserFields.flameCount]: 0,
    [UserFields.lastDayCheckIn]: '',
    [UserFields.newAddedPhoto]: [],
    [UserFields.uid]: uid,
    [UserFields.friendRequest]: [],
    [UserFields.friends]: [],
    [UserFields.useremail]: email,
    [UserFields.similarPhotos]: [],
    [UserFields.username]: username,
    [UserFields.token]: '',
    [UserFields.validated]: 0,
  };
}
