/**
 * The settings row "Download my data": the server prepares one archive of everything it holds
 * about the user and answers an address that works once, for 15 minutes. It is opened from the
 * alert's button (a press of her own, so the browser lets the download window open).
 */
import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Busy } from '@/components/Busy';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { openUrl } from '@/platform/openUrl';
import { requestDataExport } from '@/services';
import { colors, fontSizes, spacing } from '@/theme';

/**
 * The limits named in ready, one use and 15 minutes, are kept by the server, so this wording has
 * to change whenever they do.
 */
export const DownloadTexts = {
  row: 'Download my data',
  readyTitle: 'Your data is ready',
  ready:
    'One file holds everything we keep about you: your account, profile, verification photos, conversations, posts, comments, friends, alerts and removal requests. The download address works once, within 15 minutes.',
  download: 'Download',
  notNow: 'Not now',
  failedTitle: 'Download my data',
  notOpened: 'The download could not be opened. Please ask for your data again in an hour.',
} as const;

/**
 * The row's only state is busy, which spans one request. The address is not kept in state; it
 * lives in the handler of the alert's button.
 */
export function DownloadMyData() {
  const [busy, setBusy] = useState(false);

  const ask = async () => {
    // The Pressable is not disabled during a request, so this check is what drops a second press
    // while the first is being answered.
    if (busy) return;
    setBusy(true);
    try {
      const answer = await requestDataExport();
      // A refusal arrives as an ordinary answer with success false, not as an exception. Its own
      // error text is shown, and the return still passes through finally.
      if (!answer.success) {
        alert(DownloadTexts.failedTitle, answer.error);
        return;
      }
      // The alert is not waited for, so finally clears busy while it may still be open. Choosing
      // "Not now" drops the address, and another press on the row asks the server again.
      alert(DownloadTexts.readyTitle, DownloadTexts.ready, [
        { text: DownloadTexts.notNow, style: 'cancel' },
        {
          text: DownloadTexts.download,
          // openUrl reports through its result whether the address was opened. A false result
          // brings up a second alert in place of a silent failure.
          onPress: () => {
            void openUrl(answer.url).then((opened) => {
              if (!opened) alert(DownloadTexts.failedTitle, DownloadTexts.notOpened);
            });
          },
        },
      ]);
    } catch (e) {
      logError('Data export failed:', e);
    } finally {
      // Runs after a refusal, a ready archive and an exception alike. Without it the row would
      // keep its spinner and ignore further presses.
      setBusy(false);
    }
  };

  return (
    <Pressable
      role="button"
      accessibilityLabel={DownloadTexts.row}
      accessibilityState={{ busy }}
      onPress={() => void ask()}
      style={styles.row}
      testID="settings-download-data"
    >
      <Ionicons name="download-outline" size={22} color={colors.text} aria-hidden />
      <Text style={styles.title}>{DownloadTexts.row}</Text>
      {busy ? (
        <Busy color={colors.muted} />
      ) : (
        <Ionicons name="chevron-forward" size={20} color={colors.muted} aria-hidden />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
  },
  title: { flex: 1, fontSize: fontSizes.body, color: colors.text },
});
