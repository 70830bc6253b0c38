/**
 * Alerts for new possible matches (`user/{uid}/private/alerts` and its `entries`): the owner's
 * setting and the alerts the server writes. Pure over an engine (`alertOps(e)`); the screens'
 * hooks are in alerts.hooks.ts. Screens read and change them only through these two.
 */
import type { Engine } from './engine';
import { AlertFields, AlertSettingsFields, Paths } from './schema';

export function alertOps(e: Engine) {
  const settingsRef = (uid: string) => e.doc(e.db, ...Paths.alertSettings(uid));
  return {
    /** Turns alerts on or off; only ever called once the explanation has been shown. */
    setAlertsEnabled: (uid: string, enabled: boolean): Promise<void> =>
      e.setDoc(
        settingsRef(uid),
        { [AlertSettingsFields.enabled]: enabled, [AlertSettingsFields.explained]: true },
        // The push-text choice stays as it was.
        { merge: true },
      ),

    /** Push messages with or without the app's name; only once alerts were explained. */
    setPlainPushText: (uid: string, plainText: boolean): Promise<void> =>
      e.setDoc(settingsRef(uid), { [AlertSettingsFields.plainText]: plainText }, { merge: true }),

    /** Marks the given alerts seen, in one write. */
    markAlertsSeen: (uid: string, ids: readonly string[]): Promise<void> => {
      if (ids.length === 0) return Promise.resolve();
      const batch = e.writeBatch(e.db);
      for (const id of ids) {
        batch.update(e.doc(e.db, ...Paths.alert(uid, id)), { [AlertFields.seen]: true });
      }
      return batch.commit();
    },
  };
}
