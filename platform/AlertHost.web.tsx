import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radius, spacing } from '@/theme';

import { alertStore } from './alertStore';
import type { AlertButton, AlertRequest } from './alertTypes';

/** Draws the oldest queued alert as a modal dialog over the page. */
export function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);
  useEffect(() => alertStore.subscribe(setQueue), []);
  const current = queue[0];
  if (!current) return null;

  const press = (button: AlertButton) => {
    alertStore.dismiss(current.id);
    button.onPress?.();
  };
  const dismissOutside = () => {
    if (current.options.cancelable) alertStore.dismiss(current.id);
  };

  return (
    <View style={styles.backdrop}>
      <Pressable style={StyleSheet.absoluteFill} onPress={dismissOutside} />
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-label={current.title}
        testID="alert-dialog"
      >
        <Text style={styles.title}>{current.title}</Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((b, i) => (
            <Pressable
              key={`${b.text}-${i}`}
              role="button"
              onPress={() => press(b)}
              style={styles.button}
              testID={`alert-button-${b.text}`}
            >
              <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: {
    minWidth: 280,
    maxWidth: 420,
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: spacing.lg,
  },
  title: {
    fontSize: fontSizes.header,
    fontWeight: '600',
    color: colors.text,
    marginBottom: spacing.sm,
  },
  message: { fontSize: fontSizes.bodySmall, color: colors.text, marginBottom: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  buttonText: { fontSize: fontSizes.bodySmall, fontWeight: '600', color: colors.text },
  destructive: { color: colors.destructive },
});
