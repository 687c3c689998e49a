import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { setUpStore, startTestBackend } from '../helpers/backend.js';

// The statements whose cost would otherwise grow with years of history read through their indexes: a
// range of the index, never a scan of the whole table or a sort of all its rows.

interface Plan {
  text: string;
}

function planOf(
  raw: Database.Database,
  source: string,
  parameters: unknown[] | Record<string, unknown>,
): Plan {
  const rows = raw.prepare(`EXPLAIN QUERY PLAN ${source}`).all(parameters) as { detail: string }[];
  return { text: rows.map((row) => row.detail).join('\n') };
}

const REPORT_BOUNDS = {
  isoFrom: '2026-01-01T00:00:00.000Z',
  isoTo: '2026-02-01T00:00:00.000Z',
  databaseFrom: '2026-01-01 00:00:00',
  databaseTo: '2026-02-01 00:00:00',
};

const REPORT_DAYS = {
  days: JSON.stringify([
    [REPORT_BOUNDS.isoFrom, '2026-01-02T00:00:00.000Z', REPORT_BOUNDS.databaseFrom, '2026-01-02 00:00:00'],
    ['2026-01-02T00:00:00.000Z', REPORT_BOUNDS.isoTo, '2026-01-02 00:00:00', REPORT_BOUNDS.databaseTo],
  ]),
};

async function services() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  return { raw: backend.backend.database.raw, services: backend.backend.services };
}

/** A prepared statement of a service, by its field name. */
const statement = (service: object, name: string) =>
  (service as unknown as Record<string, Database.Statement>)[name]!.source;

describe('the plans of the reads that follow the history', () => {
  // A range of days is read as two ranges, one for each stored time form; days one by one, as a range of
  // the index for each day (and form), the days coming from their list.
  it.each([
    [
      'the report lines of a range of days (by product and category)',
      'lineSums',
      REPORT_BOUNDS,
      /SEARCH i USING COVERING INDEX sale_items_report_index \(sold_at>\? AND sold_at<\?\)/,
      2,
    ],
    [
      'the report sales of each day',
      'salesByDay',
      REPORT_DAYS,
      /SCAN json_each VIRTUAL TABLE INDEX \d+:\nSEARCH s USING INDEX sales_created_at_index \(created_at>\? AND created_at<\?\)/,
      2,
    ],
    [
      'the report refunds of each day',
      'refundsByDay',
      REPORT_DAYS,
      /SCAN json_each VIRTUAL TABLE INDEX \d+:\nSEARCH r USING COVERING INDEX refunds_time_index \(created_at>\? AND created_at<\?\)/,
      1,
    ],
    [
      "the dashboard's week of sales",
      'salesSince',
      { isoFrom: REPORT_BOUNDS.isoFrom, databaseFrom: REPORT_BOUNDS.databaseFrom },
      /SEARCH s USING INDEX sales_time_order_index \(<expr>>\?\)/,
      1,
    ],
    [
      "the report's stock figures",
      'activeStock',
      {},
      /SEARCH products USING COVERING INDEX products_stock_figures_index \(status=\?\)/,
      1,
    ],
  ])('%s read a range of their index', async (_read, name, parameters, expected, ranges) => {
    const { raw, services: all } = await services();
    const plan = planOf(raw, statement(all.reports, name), parameters);
    expect(plan.text.match(new RegExp(expected.source, 'g'))).toHaveLength(ranges);
    expect(plan.text).not.toMatch(/SCAN (s|i|r|sales|sale_items|refunds|products)\b/);
  });

  it('the newest stock movements are read from the end of the index of their time, unsorted', async () => {
    const { raw, services: all } = await services();
    const query = (
      all.inventory as unknown as {
        movementsNewestFirst(): { limit(count: number): { toSQL(): { sql: string; params: unknown[] } } };
      }
    )
      .movementsNewestFirst()
      .limit(6)
      .toSQL();
    const plan = planOf(raw, query.sql, query.params);
    expect(plan.text).toMatch(/SCAN stock_movements USING INDEX stock_movements_time_index/);
    expect(plan.text).not.toMatch(/TEMP B-TREE/);
  });
});

/** Every statement `read` runs on the connection, with its parameters. */
function statementsRunBy(raw: Database.Database, read: () => unknown) {
  const seen: Array<{ source: string; parameters: unknown[] }> = [];
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((source: string) => {
    const statement = prepare(source);
    for (const method of ['all', 'get'] as const) {
      const run = statement[method].bind(statement) as (...parameters: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...parameters: unknown[]) => {
        seen.push({ source, parameters });
        return run(...parameters);
      };
    }
    return statement;
  }) as typeof raw.prepare;
  try {
    read();
  } finally {
    raw.prepare = prepare;
  }
  return seen;
}

describe("the plans of the ledger's filter choices", () => {
  it.each([
    ['users', /SEARCH sales USING (COVERING )?INDEX \w+ \(created_by>\?\)/, /SCAN (sales|sale_items)\b/],
    [
      'categories',
      /SEARCH sale_items USING COVERING INDEX sale_items_category_index \(category_id=\?\)/,
      /SCAN (sales|sale_items)\b/,
    ],
    [
      'customers',
      /SEARCH sales (EXISTS )?USING (COVERING )?INDEX \w+ \(customer_id=\?\)/,
      /SCAN (sales|sale_items)\b/,
    ],
  ] as const)(
    'the %s of every sale are found through an index, never a walk of the sales',
    async (list, uses, never) => {
      const { raw, services: all } = await services();
      const statements = statementsRunBy(raw, () => all.salesLedger.listChoices({ list, search: 'a' }));
      const plans = statements
        .map(({ source, parameters }) => planOf(raw, source, parameters).text)
        .join('\n');
      expect(plans).toMatch(uses);
      expect(plans).not.toMatch(never);
    },
  );
});
