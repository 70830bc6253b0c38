/** The user documents and public profiles as screens observe them (writes: users.ts). */
import { useDocument, type DocumentState } from './hooks';
import { Paths, type DiscoveryDoc, type ProfileDoc, type UserDoc } from './schema';

/** Observes a person's public profile (name and picture); `uid` null observes nothing yet. */
export function useProfile(uid: string | null): DocumentState<Partial<ProfileDoc>> {
  return useDocument<Partial<ProfileDoc>>(uid ? Paths.profile(uid) : null);
}

/** The signed-in user's choice of being found by e-mail address (off unless stored as on). */
export function useFindByEmail(uid: string | null): DocumentState<Partial<DiscoveryDoc>> {
  return useDocument<Partial<DiscoveryDoc>>(uid ? Paths.userDiscovery(uid) : null);
}

/** Observes the signed-in user's own document (nobody else's can be read); null: nothing yet. */
export function useUserDocument(uid: string | null): DocumentState<Partial<UserDoc>> {
  return useDocument<Partial<UserDoc>>(uid ? Paths.user(uid) : null);
}
