/*
 * Compares reads that search and page in the store with the same result worked out in the test
 * from the full active list. Each test starts its own backend. Three of them fill it through
 * catalogue, and wholeListPage or filterProducts then gives the expected answer. The last test
 * checks exact barcode lookup and asks SQLite which indexes its plans use.
 */
import { describe, expect, it } from 'vitest';
import { TILL_PAGE_SIZE, type ProductRecord } from '../../src/records/inventory.js';
import { filterProducts, searchable } from '../helpers/till-filter.js';
import { setUpStore, startTestBackend } from '../helpers/backend.js';

// The till's grid read a page at a time from the store must show what filtering the whole active list
// did on the page, page for page.

const NAMES = ['Cola', 'Çay Lipton', 'ÉCLAIR', 'Coconut Oil', 'Rice 5kg', 'Tea_Bags 100%', 'Sugar'];

/**
 * Builds 430 products whose traits repeat on different cycles, so they mix: seven names, two
 * categories plus none, and a Crate with its own barcode on every fifth. Index 10, for example, is
 * "ÉCLAIR 10" in the second category, with an Each and a Crate. The edits come last, so any index
 * kept for searching or ordering must follow changes as well as inserts.
 */
async function catalogue() {
  const backend = await startTestBackend();
  await setUpStore(backend);
  const { app } = backend;
  const categories = [
    await app.inventory.createCategory({ name: 'Drinks' }),
    await app.inventory.createCategory({ name: 'Food' }),
  ];
  for (let index = 0; index < 430; index++) {
    // The index keeps names distinct while the seven base words repeat, so a search such as "cola"
    // has many matches.
    const name = `${NAMES[index % NAMES.length]} ${index}`;
    await app.inventory.createProduct({
      name,
      quantity: index % 9,
      minimumQuantity: 0,
      ...(index % 3 === 2 ? {} : { categoryId: categories[index % 3]!.id }),
      units: [
        {
          name: index % 4 === 0 ? 'Bottle' : 'Each',
          conversionFactor: 1,
          costPrice: 1,
          sellingPrice: 2,
          isBaseUnit: true,
        },
        ...(index % 5 === 0
          ? [
              {
                name: 'Crate',
                conversionFactor: 12,
                costPrice: 10,
                sellingPrice: 20,
                isBaseUnit: false,
                barcode: `60012345${String(index).padStart(5, '0')}`,
              },
            ]
          : []),
      ],
    });
  }
  // Read before the edits below. Only ids and units are taken from it afterwards, so its times and
  // order may go stale.
  const listed = await app.inventory.listProducts({ status: 'ACTIVE' });
  // Older rows hold the database's own time form; one product is archived.
  const raw = backend.backend.database.raw;
  // Written by raw SQL because the time has to be stored in this exact form. Many rows then share
  // one time, so paging also depends on how ties are ordered.
  raw.prepare("UPDATE products SET updated_at = '2026-01-04 09:00:00' WHERE rowid % 7 = 0").run();
  await app.inventory.archiveProduct(listed[3]!.id);
  // A renamed product and a unit given a barcode later are found by their new text.
  const renamed = listed[10]!;
  await app.inventory.updateProduct({
    id: renamed.id,
    name: 'Ginger Beer',
    minimumQuantity: 0,
    units: renamed.units.map(({ id, name, conversionFactor, costPrice, sellingPrice, isBaseUnit }) => ({
      id,
      name,
      conversionFactor,
      costPrice,
      sellingPrice,
      isBaseUnit,
      barcode: '5099999000017',
    })),
  });
  return { backend, categories };
}

/**
 * Gives the expected page with the page number held within range. When nothing matches, pageCount
 * is still 1 and page 1 is empty; when the matches fill two pages, asking for page 3 gives page 2.
 */
function wholeListPage(all: ProductRecord[], search: string, categoryId: string | null, page: number) {
  const kept = filterProducts(searchable(all), search, categoryId);
  const pageCount = Math.max(1, Math.ceil(kept.length / TILL_PAGE_SIZE));
  const shown = Math.min(page, pageCount);
  return {
    products: kept.slice((shown - 1) * TILL_PAGE_SIZE, shown * TILL_PAGE_SIZE),
    count: kept.length,
    page: shown,
    pageCount,
  };
}

describe("the till's pages", () => {
  // The count must cover every match, not just the names returned. For "a" with limit 2, all five
  // active customers match, so count is 5 while two names come back.
  it('offer the names of active customers that contain the search, as the whole list filtered', async () => {
    const backend = await startTestBackend();
    await setUpStore(backend);
    const { app } = backend;
    for (const name of ['Kofi Boateng', 'abena Asante', 'Ämma Owusu', 'Kwame Mensah', 'Akosua Boateng'])
      await app.customers.create({ name });
    const archived = await app.customers.create({ name: 'Yaw Boateng' });
    await app.customers.archive(archived.id);
    const everyone = await app.customers.list({ status: 'ACTIVE' });
    for (const search of ['', 'boat', 'ÄMMA', 'a', 'nobody'])
      for (const limit of [2, 100]) {
        const kept = everyone
          .filter((customer) => customer.name.toLocaleLowerCase().includes(search.toLocaleLowerCase()))
          .map(({ id, name }) => ({ id, name }));
        const names = await app.customers.names({ search, limit });
        expect(names.count).toBe(kept.length);
        // Counting distinct ids shows that a repeated customer has not taken the place of another
        // match.
        expect(new Set(names.customers.map((customer) => customer.id)).size).toBe(
          Math.min(limit, kept.length),
        );
        expect(names.customers.every((customer) => kept.some((entry) => entry.id === customer.id))).toBe(
          true,
        );
      }
    // Kofi was created before Akosua, so this order shows sorting by name. The archived Yaw
    // Boateng matches the text but must be absent.
    expect(
      (await app.customers.names({ search: 'boat' })).customers.map((customer) => customer.name),
    ).toEqual(['Akosua Boateng', 'Kofi Boateng']);
  });

  it('equal the whole active list filtered and paged, for every search, category and page', async () => {
    const { backend, categories } = await catalogue();
    const { app } = backend;
    const all = await app.inventory.listProducts({ status: 'ACTIVE' });
    // Each text tests a different risk: "co" is shorter than three letters, "ÇAY" needs case
    // folding beyond ASCII, "crate" occurs only in a unit name, "_" and "%" are LIKE wildcards,
    // and "  oil  " has outer spaces.
    const searches = [
      '',
      'co',
      'cola',
      'ÇAY',
      'éclair',
      'crate',
      '6001234500',
      '5099999000017',
      'ginger',
      '_bags',
      '100%',
      'nothing here',
      '  oil  ',
    ];
    for (const search of searches)
      for (const categoryId of [null, categories[0]!.id, categories[1]!.id])
        for (const page of [1, 2, 3]) {
          const read = await app.inventory.tillPage({ search, ...(categoryId ? { categoryId } : {}), page });
          // The search, category and page stand on both sides so that a failure shows which of the
          // 117 combinations broke.
          expect({ search, categoryId, asked: page, ...read }).toEqual({
            search,
            categoryId,
            asked: page,
            ...wholeListPage(all, search, categoryId, page),
          });
        }
  }, 120_000);

  it('reads the listed products alone, in the list order, as they pass the search', async () => {
    const { backend } = await catalogue();
    const { app } = backend;
    const all = await app.inventory.listProducts({ status: 'ACTIVE' });
    // Picked out of list order on purpose: a read that followed the order of the ids would put
    // position 40 before position 2.
    const ids = [all[40]!.id, all[2]!.id, all[300]!.id];
    const read = await app.inventory.tillPage({ ids, search: 'o' });
    expect(read.products).toEqual(
      filterProducts(searchable(all), 'o', null).filter((product) => ids.includes(product.id)),
    );
  });

  it('answers an exact barcode through its index, and nothing for a part of one', async () => {
    const { backend } = await catalogue();
    const { app } = backend;
    // Index 5 has a Crate, and padding 5 to five digits gives 60012345 followed by 00005. The next
    // check drops the last digit and must find nothing.
    const [found] = await app.inventory.productsWithBarcode('6001234500005');
    expect(found?.name).toBe(`${NAMES[5]} 5`);
    expect(await app.inventory.productsWithBarcode('600123450000')).toEqual([]);
    const raw = backend.backend.database.raw;
    // EXPLAIN QUERY PLAN describes how SQLite would run a statement without running it. The
    // statements are written out here, so the checks speak for these texts only.
    const plan = (query: string, ...args: unknown[]) =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...args) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n');
    expect(
      plan('SELECT product_id FROM product_units WHERE barcode = ? AND archived = 0', '6001234500005'),
    ).toMatch(/USING INDEX product_units_barcode_unique/);
    // The plus sign keeps SQLite from using an index on status, leaving the time index to supply
    // the order. Rows then arrive already sorted and the read can stop at the limit.
    expect(
      plan(
        `SELECT * FROM products WHERE +status = 'ACTIVE' ORDER BY julianday(updated_at) DESC, rowid DESC LIMIT 200`,
      ),
    ).toMatch(/SCAN products USING INDEX products_time_order_index/);
    expect(plan(`SELECT rowid FROM product_search WHERE product_search MATCH '"col" AND "ola"'`)).toMatch(
      /VIRTUAL TABLE INDEX/,
    );
  });
});
