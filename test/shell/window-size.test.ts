/*
 * Runs the choice of the window's first size and first place over tables of work areas, null
 * included. Sizes are compared whole, places by their left and top only.
 */
import { describe, expect, it } from 'vitest';
import { firstWindowBounds, firstWindowSize } from '../../src/shell/main-window.js';

describe("the window's first size", () => {
  it.each([
    ['a large screen', { width: 1920, height: 1040 }, { width: 1280, height: 820 }],
    ['a laptop screen less its task bar', { width: 1366, height: 728 }, { width: 1280, height: 728 }],
    ['a screen of 1024 × 768 less its panel', { width: 1024, height: 740 }, { width: 1024, height: 740 }],
    ['a screen smaller than the minimum', { width: 800, height: 600 }, { width: 960, height: 680 }],
    ['an unknown work area', null, { width: 1280, height: 820 }],
    ['a work area reported as nothing', { width: 0, height: 0 }, { width: 1280, height: 820 }],
  ])('fits %s', (_screen, workArea, size) => {
    // On 1366 × 728 the width stays 1280 while the height drops from 820 to 728. The minimum of
    // 960 × 680 wins even over a screen of 800 × 600, and an area of zeros counts as unknown.
    expect(firstWindowSize(workArea)).toEqual(size);
  });
});

describe("the window's first place", () => {
  const place = { left: 10, top: 10 };
  it.each([
    ['a large screen', { left: 0, top: 0, width: 1920, height: 1040 }, { left: 10, top: 10 }],
    ['a screen it fills', { left: 0, top: 0, width: 1100, height: 760 }, { left: 0, top: 0 }],
    [
      'a screen with a panel on the left',
      { left: 60, top: 0, width: 1306, height: 768 },
      { left: 60, top: 0 },
    ],
    ['a screen smaller than the window', { left: 0, top: 0, width: 800, height: 600 }, { left: 0, top: 0 }],
    ['an unknown work area', null, { left: 10, top: 10 }],
  ])('keeps the window inside %s', (_screen, workArea, expected) => {
    // A screen of 1100 × 760 leaves no room for the offset of 10, so it becomes 0. With the work
    // area starting at 60, left moves from 10 to 60.
    expect(firstWindowBounds(workArea, place)).toMatchObject(expected);
  });
});
