import { startTransition, useEffect, useState } from 'react';

/** Enough rows to fill the window at its largest; the rest of a page is drawn one frame later. */
export const FIRST_ROWS = 30;

/**
 * The rows of a long table drawn in two stages: the first ones in the frame that shows the new list,
 * the others once that frame is on the screen, as work that a click or a key may interrupt. Laying
 * out 200 rows of text takes the browser about a tenth of a second; 30 take a fiftieth.
 */
export function useRowsInStages<Row>(rows: readonly Row[]): readonly Row[] {
  const [drawn, setDrawn] = useState({ rows, count: Math.min(rows.length, FIRST_ROWS) });
  // A new list starts again with its first rows.
  const current = drawn.rows === rows ? drawn : { rows, count: Math.min(rows.length, FIRST_ROWS) };
  if (current !== drawn) setDrawn(current);

  useEffect(() => {
    if (current.count >= rows.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The callback of the next frame runs before that frame is painted; the timer it sets runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        startTransition(() =>
          setDrawn((before) => (before.rows === rows ? { rows, count: rows.length } : before)),
        );
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [current.count, rows]);

  return current.count >= rows.length ? rows : rows.slice(0, current.count);
}
