import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { onConnectionChange } from '@/backend/operations';
import { colors, fontSizes, radius, spacing } from '@/theme';

/** A lost link is shown only once it has been lost this long: a blink is not worth a word. */
export const RECONNECTING_AFTER_MS = 3000;

/** True once the link to the backend has been lost for `afterMs`; false again as soon as it is back. */
export function useReconnecting(afterMs = RECONNECTING_AFTER_MS): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = onConnectionChange((online) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (online) setShown(false);
      else timer = setTimeout(() => setShown(true), afterMs);
    });
    return () => {
      if (timer) clearTimeout(timer);
      stop();
    };
  }, [afterMs]);
  return shown;
}

/**
 * A small line at the top of every screen while the app tries to reach the server again
 * (a restart of the server, a network gap). Nothing typed is lost meanwhile: it is sent once the
 * link is back.
 */
export function ReconnectingLine() {
  const shown = useReconnecting();
  if (!shown) return null;
  return (
    <View style={styles.frame} pointerEvents="none">
      <Text style={styles.line} role="status" aria-live="polite" testID="reconnecting">
        Reconnecting…
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    // Below the quick-exit bar and a screen's header, so it hides neither title nor controls.
    top: 100,
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  line: {
    backgroundColor: colors.text,
    color: colors.background,
    fontSize: fontSizes.detail,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.lg,
    overflow: 'hidden',
    opacity: 0.85,
  },
});
