import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radius, spacing } from '@/theme';

import { alertStore } from './alertStore';
import type { AlertButton, AlertRequest } from './alertTypes';

/**
 * What Escape does in a dialog: its cancel-style button; a dialog that may be dismissed goes away;
 * a lone button (a notice) is acknowledged. A choice between actions without a cancel stays open.
 */
export function escapeAction(request: AlertRequest): AlertButton | 'dismiss' | null {
  const cancel = request.buttons.find((b) => b.style === 'cancel');
  if (cancel) return cancel;
  if (request.options.cancelable) return 'dismiss';
  if (request.buttons.length === 1) return request.buttons[0]!;
  return null;
}

/** The button that has the focus when a dialog opens: the safe one, when there is one. */
function initialButton(request: AlertRequest): number {
  const cancel = request.buttons.findIndex((b) => b.style === 'cancel');
  return cancel >= 0 ? cancel : 0;
}

/**
 * Draws the oldest queued alert as a modal dialog over the page. The focus moves into it (and
 * stays there while it is open), a screen reader announces it, Escape answers it as above, and
 * the focus goes back to where it was when the dialog closes.
 */
export function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);
  useEffect(() => alertStore.subscribe(setQueue), []);
  const current = queue[0];
  const dialog = useRef<View>(null);
  const returnTo = useRef<HTMLElement | null>(null);

  const press = (request: AlertRequest, button: AlertButton) => {
    alertStore.dismiss(request.id);
    button.onPress?.();
  };

  useEffect(() => {
    if (!current) return;
    // react-native-web draws a View as a DOM element.
    const box = dialog.current as unknown as HTMLElement | null;
    if (!box) return;
    const active = document.activeElement;
    // One dialog may follow another: the way back is where the first one found the focus.
    if (
      !returnTo.current &&
      active instanceof HTMLElement &&
      active !== document.body &&
      !box.contains(active)
    ) {
      returnTo.current = active;
    }
    const buttons = () => [...box.querySelectorAll<HTMLElement>('[role="button"]')];
    buttons()[initialButton(current)]?.focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        const action = escapeAction(current);
        if (action === 'dismiss') alertStore.dismiss(current.id);
        else if (action) press(current, action);
        return;
      }
      if (e.key !== 'Tab') return;
      const all = buttons();
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? all.length - 1
          : at - 1
        : at < 0 || at === all.length - 1
          ? 0
          : at + 1;
      e.preventDefault();
      all[next]!.focus();
    };
    // Whatever else moves the focus out while the dialog is open (a sheet closing under it gives
    // the focus back to its own opener) brings it back; the way back out is then that element.
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target;
      if (!(target instanceof HTMLElement) || box.contains(target)) return;
      if (!returnTo.current?.isConnected) returnTo.current = target;
      buttons()[initialButton(current)]?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [current]);

  // Back to where the user was once the last dialog is answered (if that is still on the page).
  useEffect(() => {
    if (current || !returnTo.current) return;
    const back = returnTo.current;
    returnTo.current = null;
    if (back.isConnected) back.focus();
  }, [current]);

  if (!current) return null;
  const dismissOutside = () => {
    if (current.options.cancelable) alertStore.dismiss(current.id);
  };
  const messageId = `alert-message-${current.id}`;

  return (
    <View style={styles.backdrop}>
      {/* For the pointer only: the keyboard and screen readers use the dialog's buttons and Escape. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={dismissOutside}
        tabIndex={-1}
        aria-hidden
      />
      <View
        ref={dialog}
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        aria-label={current.title}
        aria-describedby={current.message ? messageId : undefined}
        testID="alert-dialog"
      >
        <Text style={styles.title} role="heading">
          {current.title}
        </Text>
        {current.message ? (
          <Text style={styles.message} nativeID={messageId}>
            {current.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {current.buttons.map((b, i) => (
            <Pressable
              key={`${b.text}-${i}`}
              role="button"
              onPress={() => press(current, b)}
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
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
  },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  buttonText: { fontSize: fontSizes.bodySmall, fontWeight: '600', color: colors.text },
  destructive: { color: colors.destructive },
});
