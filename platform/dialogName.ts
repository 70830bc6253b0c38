import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Names the modal sheet around `content` for screen readers on the web build. Phones' screen
 * readers announce a modal by its content (the caller marks the sheet `accessibilityViewIsModal`).
 */
export function useDialogName(_content: RefObject<View | null>, _name: string, _open: boolean) {
  // Nothing to do: see the web sibling.
}
