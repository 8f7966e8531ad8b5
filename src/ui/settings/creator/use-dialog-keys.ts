import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'button, input, select, textarea, summary, a[href], [tabindex]:not([tabindex="-1"])';

/** The enabled controls of a container, in document order. */
export function enabledControls(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('fieldset:disabled'),
  );
}

/**
 * Keeps the keyboard inside a modal dialog: Escape closes it unless `canClose` says no, and Tab
 * wraps from the last enabled control to the first (Shift+Tab the other way). Listens on the
 * document, so it also works while the focus has fallen out of the dialog.
 */
export function useDialogKeys(
  dialog: RefObject<HTMLElement | null>,
  canClose: boolean,
  onClose: () => void,
): void {
  const latest = useRef({ canClose, onClose });
  latest.current = { canClose, onClose };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const root = dialog.current;
      if (!root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        if (latest.current.canClose) latest.current.onClose();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = enabledControls(root);
      const first = controls[0];
      const last = controls[controls.length - 1];
      const active = document.activeElement;
      if (!first || !last) {
        event.preventDefault();
        root.focus();
        return;
      }
      const outside = !(active instanceof HTMLElement) || !root.contains(active) || active === root;
      if (event.shiftKey && (outside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [dialog]);
}
