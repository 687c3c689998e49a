import { useCallback, useEffect, useRef, useState } from 'react';

/** A scanner types a barcode a few milliseconds a key; a person takes far longer between keys. */
export const KEY_BURST_MS = 30;

/**
 * The search text a list follows: the typed text once no key has come for `pauseMs`, or at once when the
 * text is settled by hand (Enter, which ends every scan). The till's grid is thus drawn once per scan, not
 * once for every digit of the barcode, and a long list is read once per word rather than once per key.
 */
export function useSettledSearch(
  search: string,
  pauseMs: number = KEY_BURST_MS,
): { settledText: string; settle: (text: string) => void } {
  const [settledText, setSettledText] = useState(search);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (search === settledText) return undefined;
    timer.current = window.setTimeout(() => setSettledText(search), pauseMs);
    return () => window.clearTimeout(timer.current);
  }, [search, settledText, pauseMs]);
  const settle = useCallback((text: string) => {
    window.clearTimeout(timer.current);
    setSettledText(text);
  }, []);
  return { settledText, settle };
}
