/**
 * Alerts for new possible matches (`user/{uid}/private/alerts` and its `entries`): the owner's
 * setting and the alerts the server writes. Screens read and change them only through here.
 */
import { useDocument, useQuerySnapshot } from './hooks';
import { db, doc, setDoc, writeBatch } from './operations';
import { AlertFields, AlertSettingsFields, Paths } from './schema';

export interface AlertSettingsState {
  loaded: boolean;
  enabled: boolean;
  /** The user has seen the explanation of what an alert means. */
  explained: boolean;
  /** Push messages without the app's name. */
  plainText: boolean;
}

export function useAlertSettings(uid: string | null): AlertSettingsState {
  const settings = useDocument(uid ? Paths.alertSettings(uid) : null);
  return {
    loaded: settings.loaded,
    enabled: settings.data?.[AlertSettingsFields.enabled] === true,
    explained: settings.data?.[AlertSettingsFields.explained] === true,
    plainText: settings.data?.[AlertSettingsFields.plainText] === true,
  };
}

/** Turns alerts on or off; only ever called once the explanation has been shown. */
export function setAlertsEnabled(uid: string, enabled: boolean): Promise<void> {
  return setDoc(
    doc(db, ...Paths.alertSettings(uid)),
    { [AlertSettingsFields.enabled]: enabled, [AlertSettingsFields.explained]: true },
    // The push-text choice stays as it was.
    { merge: true },
  );
}

/** Push messages with or without the app's name; only once alerts were explained. */
export function setPlainPushText(uid: string, plainText: boolean): Promise<void> {
  return setDoc(
    doc(db, ...Paths.alertSettings(uid)),
    { [AlertSettingsFields.plainText]: plainText },
    { merge: true },
  );
}

export interface UnseenAlerts {
  /** New possible matches the user has not looked at yet (summed over unseen alerts). */
  matches: number;
  ids: string[];
}

export function useUnseenAlerts(uid: string | null): UnseenAlerts {
  const alerts = useQuerySnapshot(uid ? Paths.alerts(uid) : null);
  const unseen = alerts.docs.filter((d) => d.get(AlertFields.seen) !== true);
  return {
    matches: unseen.reduce((sum, d) => {
      const n = d.get(AlertFields.matches);
      return sum + (typeof n === 'number' && n > 0 ? n : 0);
    }, 0),
    ids: unseen.map((d) => d.id),
  };
}

/** Marks the given alerts seen, in one write. */
export function markAlertsSeen(uid: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  const batch = writeBatch(db);
  for (const id of ids)
    batch.update(doc(db, ...Paths.alert(uid, id)), { [AlertFields.seen]: true });
  return batch.commit();
}
