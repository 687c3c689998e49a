/** The answer of every operation that writes a file the user picks in a save dialog. */
export type SaveResult = { saved: false } | { saved: true; path: string };

/** The answer of every print request. */
export interface PrintResult {
  printed: boolean;
  message?: string;
}
