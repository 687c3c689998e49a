/**
 * The five colours that bars, arcs and legend dots take in turn, by row position. The report's bars
 * carry white text, so each stands at least 4.5:1 against white.
 */
export const CHART_COLOURS = ['#04755c', '#2563eb', '#b45309', '#7c3aed', '#db2777'] as const;

export function chartColour(index: number): string {
  return CHART_COLOURS[index % CHART_COLOURS.length]!;
}
