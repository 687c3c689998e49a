import { startTransition, useEffect, useState } from 'react';

/** Enough rows to fill the window at its largest; the rest of a page is drawn one frame later. */
export const FIRST_ROWS = 30;

/**
 * The rows of a long table drawn in two stages: the first ones in the frame that shows the new list,
 * the others once that frame is on the screen, as work that a click or a key may interrupt. Laying
 * out 200 rows of text takes the browser about a tenth of a second; 30 take a fiftieth.
 */
export function useRowsInStages<Row>(rows: readonly Row[]): readonly Row[] {
  // The list whose rows are all drawn; any other list shows its first rows until its turn comes.
  const [wholeList, setWholeList] = useState<readonly Row[] | null>(null);
  const whole = rows.length <= FIRST_ROWS || wholeList === rows;

  useEffect(() => {
    if (whole) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The callback of the next frame runs before that frame is painted; the timer it sets runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setWholeList(rows)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [whole, rows]);

  return whole ? rows : rows.slice(0, FIRST_ROWS);
}
