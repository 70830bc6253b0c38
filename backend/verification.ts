/**
 * The verification template (`user/{uid}/private/selfie`): the owner-only document the upload
 * service writes when it files an application. The app only reads it: `selfieOps(e)` here, the
 * screens' hook in verification.hooks.ts.
 */
import type { Engine } from './engine';
import { Paths, type SelfieDoc } from './schema';

export function selfieOps(e: Engine) {
  return {
    /** The user's selfie document as stored, or null when there is none (no application yet). */
    getSelfieDocument: async (uid: string): Promise<Partial<SelfieDoc> | null> => {
      const snap = await e.getDoc(e.doc(e.db, ...Paths.userSelfie(uid)));
      return snap.exists() ? ((snap.data() ?? {}) as Partial<SelfieDoc>) : null;
    },
  };
}
