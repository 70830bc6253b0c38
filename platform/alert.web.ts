/**
 * react-native-web's Alert does nothing, so in the browser every alert is drawn in the page by
 * AlertHost (a real dialog with real buttons that people and browser tests can press).
 */
import { alertStore } from './alertStore';
import type { AlertButton, AlertOptions } from './alertTypes';

export type { AlertButton, AlertOptions } from './alertTypes';

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  alertStore.push({
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    options: options ?? {},
  });
}
