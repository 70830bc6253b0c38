import { useAuthUser, useDocument } from '@/backend/hooks';
import { Paths, type UserDoc } from '@/backend/schema';
import type { Author } from '@/backend/shapes/community';

/**
 * The signed-in user as the author of what they write: the uid of the sign-in itself (never one
 * waiting for a document) and the current name from their user document, `fallbackName` until
 * it has arrived. Null while nobody is signed in.
 */
export function useAuthor(fallbackName = ''): Author | null {
  const user = useAuthUser();
  const me = useDocument<UserDoc>(user ? Paths.user(user.uid) : null);
  if (!user) return null;
  const name = me.data?.username;
  return { uid: user.uid, username: typeof name === 'string' ? name : fallbackName };
}

/** A user's current name, `stored` (the name saved with a post or comment) until it arrives. */
export function useCurrentName(uid: string, stored: string): string {
  const author = useDocument<UserDoc>(uid ? Paths.user(uid) : null);
  const name = author.data?.username;
  return typeof name === 'string' ? name : stored;
}
