import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/** How many frames to wait for the modal's dialog to be on the page. */
const FRAMES = 30;

/**
 * react-native-web's Modal draws an unnamed `role="dialog"`, takes no label and gives the focus
 * to its first element, be it the backdrop. Here the dialog gets `name` and the focus goes to the
 * first control of the content.
 */
export function useDialogName(content: RefObject<View | null>, name: string, open: boolean) {
  useEffect(() => {
    if (!open) return;
    let frame = 0;
    let left = FRAMES;
    const settle = () => {
      // A View is a DOM element on the web.
      const el = content.current as unknown as HTMLElement | null;
      const dialog = el?.closest('[role="dialog"]');
      if (!el || !dialog) {
        if (--left > 0) frame = requestAnimationFrame(settle);
        return;
      }
      dialog.setAttribute('aria-label', name);
      if (!el.contains(document.activeElement)) {
        el.querySelector<HTMLElement>('[role="button"], button, [tabindex="0"]')?.focus();
      }
    };
    frame = requestAnimationFrame(settle);
    return () => cancelAnimationFrame(frame);
  }, [content, name, open]);
}
