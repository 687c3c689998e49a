import type BetterSqlite3 from 'better-sqlite3';
import type { ShellApplication } from '../../platform/desktop-shell.js';
import type { StoreHealth } from '../../records/recovery.js';
import { quickCheck } from './database-copies.js';
import type { LocalCopyService } from './local-copies.js';

export const STORE_DAMAGED =
  "The shop's data file is damaged. Nothing can be changed until a verified copy is restored.";

export interface StoreCheckOptions {
  raw: BetterSqlite3.Database;
  databasePath: string;
  localCopies: LocalCopyService;
  app: Pick<ShellApplication, 'logError'>;
  /** Called once when the check finds the file damaged: the store stops taking changes. */
  onDamaged: () => void;
}

/**
 * SQLite's quick check of the live file, run once after the window shows. A damaged file takes no more
 * changes; the window offers the newest verified copy instead, and the damaged file is kept aside.
 */
export class StoreCheckService {
  private state: StoreHealth['state'] = 'UNCHECKED';
  private salesCountable = true;

  constructor(private readonly options: StoreCheckOptions) {}

  /** The window shows the check as under way from the start, so that it waits for its answer. */
  expectCheck(): void {
    if (this.state === 'UNCHECKED') this.state = 'CHECKING';
  }

  /**
   * The file was found damaged before it was opened: its write-ahead log breaks before committed work. The
   * sales after the break cannot be read, so the sales a restore would lose cannot be counted.
   */
  foundDamaged(): void {
    if (this.state === 'DAMAGED') return;
    this.state = 'DAMAGED';
    this.salesCountable = false;
    this.options.onDamaged();
  }

  async runCheck(): Promise<void> {
    if (this.state === 'SOUND' || this.state === 'DAMAGED') return;
    this.state = 'CHECKING';
    try {
      const sound = await quickCheck(this.options.databasePath);
      this.state = sound ? 'SOUND' : 'DAMAGED';
    } catch (error) {
      // A check that could not run says nothing of the file; the store goes on as it would have.
      this.state = 'SOUND';
      try {
        this.options.app.logError('The store could not be checked', error);
      } catch {
        // The error log is gone with its folder (the backend is closing).
      }
    }
    if (this.state === 'DAMAGED') this.options.onDamaged();
  }

  health(): StoreHealth {
    if (this.state !== 'DAMAGED') return { state: this.state, newestCopy: null, salesLost: null };
    const newestCopy = this.options.localCopies.list().copies.find((copy) => copy.verified) ?? null;
    return {
      state: this.state,
      newestCopy,
      salesLost: newestCopy ? this.salesAfter(newestCopy.newestSaleAt) : null,
    };
  }

  isDamaged(): boolean {
    return this.state === 'DAMAGED';
  }

  /** The damaged file's sales after the copy's newest one, when the damaged file can still count them. */
  private salesAfter(newestSaleAt: string | null): number | null {
    if (!this.salesCountable) return null;
    try {
      const count = newestSaleAt
        ? this.options.raw
            .prepare('SELECT count(*) FROM sales WHERE julianday(created_at) > julianday(?)')
            .pluck()
            .get(newestSaleAt)
        : this.options.raw.prepare('SELECT count(*) FROM sales').pluck().get();
      return Number(count);
    } catch {
      return null;
    }
  }
}
