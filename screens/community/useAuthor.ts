import { useAuthUser } from '@/backend/hooks';
import type { Author } from '@/backend/shapes/community';
import { useProfile, useUserDocument } from '@/backend/users.hooks';

/**
 * The signed-in user as the author of what they write: the uid of the sign-in itself (never one
 * waiting for a document) and the current name from their user document, `fallbackName` until
 * it has arrived. Null while nobody is signed in.
 */
export function useAuthor(fallbackName = ''): Author | null {
  const user = useAuthUser();
  const me = useUserDocument(user?.uid ?? null);
  if (!user) return null;
  const name = me.data?.username;
  return { uid: user.uid, username: typeof name === 'string' ? name : fallbackName };
}

/**
 * A user's current name from their public profile, `stored` (the name saved with a post or
 * comment) until it arrives or when the account is gone.
 */
export function useCurrentName(uid: string, stored: string): string {
  const name = useProfile(uid || null).data?.username;
  return typeof name === 'string' ? name : stored;
}
