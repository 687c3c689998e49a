import { sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { customers } from '../../database/schema.js';
import { contains } from '../store/text-search.js';
import type { SoldItemNames } from './sold-item-names.js';

/** What a ledger search's term matches among the customers' names and the names sale lines hold. */
export interface NamesMatched {
  customerIds: string[];
  /** (product id, name) pairs whose name contains the term. */
  productNames: Array<[string, string]>;
  /** The other pairs. */
  otherNames: Array<[string, string]>;
}

/**
 * The names a search matches, matched once for the page's rows and its figures: at a hundred thousand
 * products and fifty thousand customers, matching them all takes longer than either read. What was matched
 * is kept while the store is unchanged.
 */
export class SearchedNames {
  private kept: { term: string; stamp: string; matched: NamesMatched } | undefined;

  constructor(
    private readonly orm: QueryLayer,
    private readonly itemNames: SoldItemNames,
  ) {}

  matching(term: string): NamesMatched {
    // Any write by this connection or another may change a name; then they are matched again.
    const { changes, version } = this.orm.get<{ changes: number; version: number }>(
      sql`SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version`,
    );
    const stamp = `${changes}:${version}`;
    if (this.kept?.term === term && this.kept.stamp === stamp) return this.kept.matched;
    const customerIds = this.orm
      .select({ id: customers.id, name: customers.name })
      .from(customers)
      .all()
      .filter((customer) => contains(customer.name, term))
      .map((customer) => customer.id);
    const productNames: Array<[string, string]> = [];
    const otherNames: Array<[string, string]> = [];
    for (const [productId, names] of this.itemNames.current().products)
      for (const name of names) (contains(name, term) ? productNames : otherNames).push([productId, name]);
    const matched = { customerIds, productNames, otherNames };
    this.kept = { term, stamp, matched };
    return matched;
  }
}
