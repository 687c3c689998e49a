// The state of the start, as the page asks for it before it shows any screen.

/** The store's file is being upgraded, or it is open and the screens may be shown. */
export const STORE_OPENING_STATES = ['UPGRADING', 'READY'] as const;
export type StoreOpeningState = (typeof STORE_OPENING_STATES)[number];

export interface UpgradeProgress {
  state: StoreOpeningState;
  /** The step being run, from 1; 0 before the first begins and once the store is open. */
  step: number;
  /** How many steps this upgrade runs (0 when none ran). */
  steps: number;
  /** What the step does, in lower case for the sentence: "adding the sale time to sale lines". */
  label: string;
  /** Milliseconds since the upgrade began. */
  elapsedMs: number;
}
