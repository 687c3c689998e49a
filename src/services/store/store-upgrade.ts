import { performance } from 'node:perf_hooks';
import type { UpgradeProgress } from '../../records/startup.js';

/** The sentence of every operation but the progress while the store's file is being upgraded. */
export const STORE_UPGRADING =
  "The shop's data is being upgraded to this version. Kestrova opens at sign-in when it is done.";

/**
 * The progress of the start's upgrade of an older store, which the window shows step by step: begun with
 * the number of steps, moved on as each begins, and finished once the store is open.
 */
export class StoreUpgrade {
  private state: UpgradeProgress['state'] = 'READY';
  private step = 0;
  private steps = 0;
  private label = '';
  private startedAt = 0;
  private endedAt: number | undefined;

  constructor(private readonly onProgress: (progress: UpgradeProgress) => void = () => undefined) {}

  get upgrading(): boolean {
    return this.state === 'UPGRADING';
  }

  begin(steps: number): void {
    this.state = 'UPGRADING';
    this.steps = steps;
    this.step = 0;
    this.startedAt = performance.now();
    this.endedAt = undefined;
  }

  /** The step of this number (from 1) begins. */
  stepBegins(step: number, steps: number, label: string): void {
    this.step = step;
    this.steps = steps;
    this.label = label;
    this.onProgress(this.progress());
  }

  finish(): void {
    if (this.state === 'READY') return;
    this.state = 'READY';
    this.endedAt = performance.now();
    this.onProgress(this.progress());
  }

  progress(): UpgradeProgress {
    const upgrading = this.state === 'UPGRADING';
    return {
      state: this.state,
      step: upgrading ? this.step : 0,
      steps: this.steps,
      label: upgrading ? this.label : '',
      elapsedMs: this.steps === 0 ? 0 : Math.round((this.endedAt ?? performance.now()) - this.startedAt),
    };
  }
}
