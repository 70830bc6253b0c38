/** The alerts of new possible matches as screens observe them (writes: alerts.ts). */
import { useDocument, useQuerySnapshot } from './hooks';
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
