/*
 * Computes the contrast of each chart colour with white and requires at least 4.5.
 */
import { describe, expect, it } from 'vitest';
import { CHART_COLOURS } from '../../src/ui/components/charts/chart-colours.js';

/** The contrast ratio of a colour against white, as WCAG 2 defines it. */
function contrastWithWhite(hex: string): number {
  // Expects #rrggbb: the pairs start at 1, 3 and 5, past the hash.
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  // White has luminance 1, hence 1 + 0.05 on top.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe('the chart colours', () => {
  it.each(CHART_COLOURS.map((colour) => [colour]))('carries white text at 4.5:1 or more: %s', (colour) => {
    expect(contrastWithWhite(colour)).toBeGreaterThanOrEqual(4.5);
  });
});
