import type { QueryLayer, Transaction } from '../../database/connection.js';
import { type ConstraintExplainer, refusalOf } from './store-refusals.js';

/**
 * Runs one change, its audit entry included, in one immediate transaction, and returns what `write`
 * returns: the answer is read before the commit, so a change is reported as saved exactly when it was.
 * A write the store refuses undoes every row of the change and fails with a sentence that ends in
 * `notDone` ("The sale was not recorded.").
 */
export function writeChange<T>(
  orm: QueryLayer,
  notDone: string,
  write: (tx: Transaction) => T,
  explain?: ConstraintExplainer,
): T {
  try {
    return orm.transaction(write, { behavior: 'immediate' });
  } catch (error) {
    throw refusalOf(error, notDone, explain);
  }
}
