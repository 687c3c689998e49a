/** The five colours that bars, arcs and legend dots take in turn, by row position. */
export const CHART_COLOURS = ['#04755c', '#2563eb', '#d97706', '#7c3aed', '#db2777'] as const;

export function chartColour(index: number): string {
  return CHART_COLOURS[index % CHART_COLOURS.length]!;
}
