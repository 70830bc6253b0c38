/** The user document as sign-up writes it, for server tests and benchmarks that write it directly. */
import { newUserDocument } from '@/backend/shapes/user';

/** Sign-up picks a random user name; here it is fixed (`username`) so tests can look for it. */
export function signUpDoc(uid: string, email: string, username = 'abc123') {
  return { ...newUserDocument({ uid, email, token: '', username }) };
}
