import type { QueryLayer, Transaction } from '../../database/connection.js';
import { type ConstraintExplainer, refusalOf } from './store-refusals.js';

/**
 * How long a change asked for through the bridge waits for another connection's write to end: longer than
 * the largest catalogue import takes to write (about 10 s for 100,000 rows), so that a sale rung up
 * meanwhile is recorded when the import ends instead of refused, and the cashier need not ring it again.
 */
export const HELD_WAIT_MS = 30_000;

/**
 * A change refused at once because another connection is writing the store (a catalogue import on a
 * connection of its own). It wrote nothing; `released` settles when that write has ended, so the change
 * can be made again then.
 */
export class StoreHeld extends Error {
  constructor(
    message: string,
    readonly released: Promise<unknown>,
  ) {
    super(message);
  }

  /** Whether the write that refused the change ends within `ms`. */
  async endsWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, ms, false)));
    try {
      return await Promise.race([this.released.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

interface OutsideWrite {
  /** Why changes wait, as a sentence: "A product import is being saved." */
  reason: string;
  done: Promise<unknown>;
}

/** The write each store's own connection gives way to, while another connection holds the store. */
const outsideWrites = new WeakMap<QueryLayer, OutsideWrite>();

/**
 * Runs `work`, which writes the store on another connection, while the store's own connection writes
 * nothing: its changes are refused with a `StoreHeld` instead of waiting on the file's lock, which would
 * hold the event thread for the whole of that write. One such write at a time; a second one waits.
 */
export async function writeElsewhere<T>(orm: QueryLayer, reason: string, work: () => Promise<T>): Promise<T> {
  // A store nobody holds is held from this very call, before anything else can write.
  for (let held = outsideWrites.get(orm); held; held = outsideWrites.get(orm)) await held.done;
  const done = work();
  const held = { reason, done: done.catch(() => undefined) };
  outsideWrites.set(orm, held);
  try {
    return await done;
  } finally {
    if (outsideWrites.get(orm) === held) outsideWrites.delete(orm);
  }
}

/**
 * Runs one change, its audit entry included, in one immediate transaction, and returns what `write`
 * returns: the answer is read before the commit, so a change is reported as saved exactly when it was.
 * A write the store refuses undoes every row of the change and fails with a sentence that ends in
 * `notDone` ("The sale was not recorded."). While another connection holds the store, it fails at once
 * with a `StoreHeld`, having written nothing.
 */
export function writeChange<T>(
  orm: QueryLayer,
  notDone: string,
  write: (tx: Transaction) => T,
  explain?: ConstraintExplainer,
): T {
  const held = outsideWrites.get(orm);
  if (held) throw new StoreHeld(`${held.reason} ${notDone} Try again in a few seconds.`, held.done);
  try {
    return orm.transaction(write, { behavior: 'immediate' });
  } catch (error) {
    throw refusalOf(error, notDone, explain);
  }
}
