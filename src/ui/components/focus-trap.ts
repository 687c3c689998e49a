import { useEffect, useState, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/**
 * While `active`, keeps keyboard focus inside the panel: focus moves in when it opens, Tab wraps
 * around, and focus goes back to where it was when the panel closes. The panel is mounted with it.
 */
export function useFocusTrap(panel: RefObject<HTMLElement | null>, active: boolean): void {
  // Taken as the panel is first drawn: by the time effects run, a field in it may have taken the focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    const container = panel.current;
    if (!active || !container) return;
    const previous =
      opener && !container.contains(opener)
        ? opener
        : document.activeElement instanceof HTMLElement
          ? document.activeElement
          : null;
    if (!container.contains(document.activeElement)) {
      const autofocus = container.querySelector<HTMLElement>('[autofocus], [data-autofocus]');
      (autofocus ?? container).focus();
    }
    function keepInside(event: KeyboardEvent) {
      if (event.key !== 'Tab' || !container) return;
      const items = focusableIn(container);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      if (event.shiftKey && (document.activeElement === first || document.activeElement === container)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
    document.addEventListener('keydown', keepInside);
    return () => {
      document.removeEventListener('keydown', keepInside);
      if (previous && document.contains(previous)) previous.focus();
    };
  }, [panel, active, opener]);
}
