/** The verification template as screens observe it (reads: verification.ts). */
import { useDocument, type DocumentState } from './hooks';
import { Paths, type SelfieDoc } from './schema';

/** Observes the user's selfie document; `uid` null observes nothing yet. */
export function useSelfieDocument(uid: string | null): DocumentState<Partial<SelfieDoc>> {
  return useDocument<Partial<SelfieDoc>>(uid ? Paths.userSelfie(uid) : null);
}
