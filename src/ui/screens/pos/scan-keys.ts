import { type RefObject, useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { KEY_BURST_MS } from '../../components/settled-search.js';

export interface ScanKeysOptions {
  /** The scan field, where every scan belongs. */
  field: RefObject<HTMLInputElement | null>;
  /** The field's text after a key typed elsewhere on the till was put into it. */
  onType: (text: string) => void;
  /** A key of a scan arrived while a dialog of the till was open; it is closed before the key lands. */
  onKeyInDialog: () => void;
  /** Enter ended a scan whose keys arrived elsewhere: the field's text is the scan. */
  onScanEnd: (text: string) => void;
  /**
   * The till's own fields of text, by id, each with how its text is put back: a scan typed into one of
   * them is taken out of it again and goes to the scan field, while typing by hand stays in it.
   */
  fields: Readonly<Record<string, (text: string) => void>>;
}

/** Fewer keys than this, even at scanner speed, are typing: "20" and Enter in "Cash received" charges. */
export const SCAN_MIN_KEYS = 4;

/** Where typing goes in its own right: the scan field and every other field of text. */
function takesText(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement || element.getAttribute('contenteditable') === 'true')
    return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(element.type);
}

/**
 * Keys typed on the till while a button, a chip or a dialog of the till has the focus belong to the scan
 * field: a scanner types into whatever has focus, and a barcode pressed into the "Remove" button would
 * otherwise remove a line, or charge the sale with "Charge" focused. A printable key moves the focus to the
 * field and lands there (replacing the text when it is selected, as after a scan); Enter right after such
 * keys ends the scan instead of pressing what has the focus. Space and Enter typed at a person's pace still
 * press the focused button. In the till's own fields of text (`fields`) the keys land as typed, and only
 * when Enter ends them as a scan are they taken out again and given to the scan field; other fields of
 * text keep their own typing.
 */
export function useScanKeys({ field, onType, onKeyInDialog, onScanEnd, fields }: ScanKeysOptions): void {
  const handlers = useRef({ onType, onKeyInDialog, onScanEnd, fields });
  useEffect(() => {
    handlers.current = { onType, onKeyInDialog, onScanEnd, fields };
  });
  useEffect(() => {
    let lastPrintable = Number.NEGATIVE_INFINITY;
    // The keys of the burst typed last, where they went, and that field's text before its first key.
    let burst = { target: null as Element | null, keys: '', before: '' };
    function route(event: KeyboardEvent) {
      const input = field.current;
      if (!input || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      const target = event.target instanceof Element ? event.target : null;
      const now = event.timeStamp || performance.now();
      const inBurst = now - lastPrintable < KEY_BURST_MS;
      const printable = event.key.length === 1;
      if (printable) {
        if (!inBurst || burst.target !== target)
          burst = { target, keys: '', before: target instanceof HTMLInputElement ? target.value : '' };
        burst.keys += event.key;
        lastPrintable = now;
      }
      if (target === input) return;
      const putBack = target?.id ? handlers.current.fields[target.id] : undefined;
      if (putBack) {
        // A scan into the customer, cash or discount field: Enter ends it in the scan field instead of
        // charging or choosing, and the field gets back its text from before the first key.
        if (event.key !== 'Enter' || !inBurst || burst.target !== target || burst.keys.length < SCAN_MIN_KEYS)
          return;
        event.preventDefault();
        event.stopPropagation();
        const scan = burst.keys;
        putBack(burst.before);
        flushSync(() => handlers.current.onType(scan));
        input.focus();
        handlers.current.onScanEnd(scan);
        return;
      }
      if (takesText(target)) return;
      // Keys of the page outside the till (the navigation) are the till's as well: it is the page shown.
      if (printable && (event.key !== ' ' || inBurst)) {
        event.preventDefault();
        if (target?.closest('[role="dialog"]')) handlers.current.onKeyInDialog();
        const whole = input.selectionStart === 0 && input.selectionEnd === input.value.length;
        const text = whole ? event.key : `${input.value}${event.key}`;
        handlers.current.onType(text);
        input.focus();
        return;
      }
      if (event.key === 'Enter' && inBurst) {
        event.preventDefault();
        input.focus();
        handlers.current.onScanEnd(input.value);
      }
    }
    document.addEventListener('keydown', route, true);
    return () => document.removeEventListener('keydown', route, true);
  }, [field]);
}
