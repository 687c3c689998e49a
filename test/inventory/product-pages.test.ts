/*
 * Seeds a large catalogue directly into the tables and compares each page the store returns with
 * the same page cut in memory from listProducts. The unpaged list is the reference: it is sorted
 * here with plain JavaScript, sliced by the page size, and also summed to check the figures. Every
 * test gets a new backend and a new seed, so the category ids and names are read again before each
 * one. The last test edits a product through the API, to show that searches follow a change.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  ProductFilter,
  ProductRecord,
  ProductSort,
  ProductStatusFilter,
} from '../../src/records/inventory.js';
import { PRODUCT_PAGE_SIZE, PRODUCT_SORT_FIELDS } from '../../src/records/inventory.js';
import { setUpStore, startTestBackend, type TestBackend } from '../helpers/backend.js';
import { baseUnit, unit } from './fixtures.js';

// The inventory's pages are read in the store; each must be the page of the whole filtered list, sorted
// as the screen sorts, whatever the stored time forms, and the figures those of the whole list.

const PRODUCTS = 460;
/**
 * The lower-case bakery is deliberate: with case ignored it sorts before Canned goods, while a
 * plain comparison would put it after Drinks.
 */
const CATEGORIES = ['Drinks', 'bakery', 'Canned goods'];

/** A catalogue written straight into the tables: both stored time forms, some archived, some without a category. */
function seedCatalogue(backend: TestBackend) {
  const raw = backend.backend.database.raw;
  const categoryIds = CATEGORIES.map((name) => {
    const id = randomUUID();
    raw.prepare('INSERT INTO categories (id, name) VALUES (?, ?)').run(id, name);
    return id;
  });
  const product = raw.prepare(
    `INSERT INTO products (id, name, description, barcode, category_id, quantity, minimum_quantity, cost_price,
       selling_price, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const unitRow = raw.prepare(
    `INSERT INTO product_units (id, product_id, name, conversion_factor, cost_price, selling_price, barcode,
       is_base_unit) VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  // Months count from zero in Date.UTC, so this is 1 March 2025, 06:00.
  const start = Date.UTC(2025, 2, 1, 6);
  raw.transaction(() => {
    for (let index = 0; index < PRODUCTS; index += 1) {
      const id = randomUUID();
      // Times a few hours apart in both forms, so that text order and time order disagree within a day.
      const at = start + ((index * 7919) % PRODUCTS) * 3_600_000 + (index % 3) * 1000;
      const iso = new Date(at).toISOString();
      // 7919 leaves 99 modulo 460, and 99 shares no factor with 460, so each row gets an hour of
      // its own; index 1 lies 99 hours and 1 second after the start. Even rows keep the ISO form,
      // odd rows become "2025-03-05 09:00:01". A space sorts before a T, so comparing as text
      // would put the odd rows of a day first.
      const time = index % 2 === 0 ? iso : iso.slice(0, 19).replace('T', ' ');
      // Since 37 shares no factor with 500, the numbers do not repeat: index 1 gives "Product
      // 037", index 4 gives "product 148". The changing capital shows whether sorting and
      // searching ignore case.
      const name = `${index % 4 === 0 ? 'product' : 'Product'} ${String((index * 37) % 500).padStart(3, '0')}`;
      // Only 13 different prices occur, so a sort by price meets many ties.
      const price = 1 + (index % 13) * 0.35;
      product.run(
        id,
        // A few equal names, so that ties keep the catalogue's order.
        index % 50 === 0 ? 'Same name' : name,
        index % 5 === 0 ? null : `Shelf ${index % 17}`,
        `B${index}`,
        index % 4 === 3 ? null : categoryIds[index % 3],
        (index * 13) % 40,
        index % 7,
        price,
        index % 6 === 5 ? 'ARCHIVED' : 'ACTIVE',
        time,
        // Equal change times for a few, decided by the row order.
        index % 40 === 1 ? '2025-03-01 06:00:00' : time,
      );
      unitRow.run(randomUUID(), id, index % 9 === 0 ? 'Bottle' : 'Each', 1, price, `B${index}`, 1);
      if (index % 3 === 0) unitRow.run(randomUUID(), id, 'Pack of 6', 6, price * 5.5, `P${index}`, 0);
    }
  })();
  return categoryIds;
}

/**
 * Folds A to Z only; toLowerCase on the whole text would also change letters such as É.
 */
const folded = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
const byText = (a: string, b: string) => {
  const [x, y] = [folded(a), folded(b)];
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The whole list in the order of a sort: a stable sort of the catalogue's own order (newest change first). */
function sortedAsTheScreen(
  list: ProductRecord[],
  sort: ProductSort,
  categoryNames: Map<string, string>,
): ProductRecord[] {
  // The list already comes newest first. Ascending is its exact reverse, equal times included,
  // whereas the other sorts keep ties in list order in both directions.
  if (sort.field === 'updatedAt') return sort.direction === 'desc' ? list : [...list].reverse();
  const sign = sort.direction === 'asc' ? 1 : -1;
  const compare = {
    name: (a: ProductRecord, b: ProductRecord) => byText(a.name, b.name),
    // A product without a category sorts under the word Unassigned, which here puts it after
    // Drinks, not at the front as an empty name would be.
    category: (a: ProductRecord, b: ProductRecord) =>
      byText(
        categoryNames.get(a.categoryId ?? '') ?? 'Unassigned',
        categoryNames.get(b.categoryId ?? '') ?? 'Unassigned',
      ),
    quantity: (a: ProductRecord, b: ProductRecord) => a.quantity - b.quantity,
    sellingPrice: (a: ProductRecord, b: ProductRecord) => a.sellingPrice - b.sellingPrice,
  }[sort.field];
  // The sign turns the comparison and leaves a tie at 0, so descending does not reverse equal
  // rows. The copy matters because sort works in place and the same list serves every sort.
  return [...list].sort((a, b) => sign * compare(a, b));
}

const SORTS: ProductSort[] = PRODUCT_SORT_FIELDS.flatMap((field) =>
  (['asc', 'desc'] as const).map((direction) => ({ field, direction })),
);

describe('pages of the catalogue', () => {
  let backend: TestBackend;
  let categoryIds: string[];
  let categoryNames: Map<string, string>;

  beforeEach(async () => {
    backend = await startTestBackend();
    await setUpStore(backend);
    categoryIds = seedCatalogue(backend);
    categoryNames = new Map(
      (await backend.app.inventory.listCategories()).map((category) => [category.id, category.name]),
    );
  });

  async function expectPagesOfTheWholeList(filter: ProductFilter) {
    const { inventory } = backend.app;
    const whole = await inventory.listProducts(filter);
    const figures = await inventory.catalogueFigures(filter);
    // A quantity equal to the minimum already needs attention. The retail value is compared to six
    // decimals, since adding fractions in another order can change the last digits.
    expect(figures).toEqual({
      products: whole.length,
      baseUnits: whole.reduce((sum, product) => sum + product.quantity, 0),
      needAttention: whole.filter((product) => product.quantity <= product.minimumQuantity).length,
      retailValue: expect.closeTo(
        whole.reduce((sum, product) => sum + product.quantity * product.sellingPrice, 0),
        6,
      ) as number,
    });
    // An empty result still has one page, page 1 with no products.
    const pageCount = Math.max(1, Math.ceil(whole.length / PRODUCT_PAGE_SIZE));
    for (const sort of SORTS) {
      const expected = sortedAsTheScreen(whole, sort, categoryNames);
      // Runs one page past the end on purpose: the answer must then be the last page, and must
      // report that page's number.
      for (let page = 1; page <= pageCount + 1; page += 1) {
        const answer = await inventory.productPage({ ...filter, sort, page });
        const shown = Math.min(page, pageCount);
        expect({ count: answer.count, page: answer.page, pageCount: answer.pageCount }).toEqual({
          count: whole.length,
          page: shown,
          pageCount,
        });
        expect(answer.products).toEqual(
          expected.slice((shown - 1) * PRODUCT_PAGE_SIZE, shown * PRODUCT_PAGE_SIZE),
        );
      }
    }
  }

  const STATUSES: ProductStatusFilter[] = ['ACTIVE', 'ARCHIVED', 'ALL'];
  // The odd characters must be taken literally. As a wildcard pattern f_6 would find the "of 6" in
  // every "Pack of 6", and % would find everything.
  const SEARCHES = [
    '',
    'product 1',
    'ea',
    'b12',
    'PACK',
    'shelf 1',
    'bottle',
    'é',
    '"',
    '%',
    'f_6',
    'nothing like it',
  ];

  it.each(STATUSES)('equal the whole list filtered, sorted and paged, for the status %s', async (status) => {
    // For the empty search the query field is left out altogether.
    for (const query of SEARCHES)
      await expectPagesOfTheWholeList({ status, ...(query === '' ? {} : { query }) });
    await expectPagesOfTheWholeList({ status, categoryId: categoryIds[1]! });
    await expectPagesOfTheWholeList({ status, categoryId: categoryIds[0]!, query: 'shelf' });
  });

  it('default to the active products in the catalogue order, page 1', async () => {
    const { inventory } = backend.app;
    const answer = await inventory.productPage();
    expect(answer.products).toEqual(
      (await inventory.listProducts({ status: 'ACTIVE' })).slice(0, PRODUCT_PAGE_SIZE),
    );
    expect(answer.page).toBe(1);
  });

  it('find a product by its new name, description, unit name and barcode after a change, and no longer by the old', async () => {
    const { inventory } = backend.app;
    const created = await inventory.createProduct({
      name: 'Ginger Beer',
      description: 'Cold shelf',
      quantity: 5,
      minimumQuantity: 1,
      units: [
        baseUnit('Can', { barcode: 'GB-330' }),
        unit('Tray', { conversionFactor: 24, barcode: 'GB-T24' }),
      ],
    });
    const found = async (query: string) =>
      (await inventory.productPage({ query, status: 'ALL' })).products.map((product) => product.id);
    // One search each for the name, the description, a pack unit's name and its barcode; finding
    // exactly this id also shows that no seeded row matches.
    for (const query of ['ginger', 'cold shelf', 'tray', 'gb-t24'])
      expect(await found(query)).toEqual([created.id]);

    // Can is kept by its id and gets a new barcode. Tray is not sent, so it is removed, and its
    // name and barcode must stop matching too.
    await inventory.updateProduct({
      id: created.id,
      name: 'Lemon Soda',
      description: 'Warm rack',
      minimumQuantity: 1,
      units: [
        baseUnit('Can', { id: created.units[0]!.id, barcode: 'LS-330' }),
        unit('Box', { conversionFactor: 12 }),
      ],
    });
    for (const query of ['lemon', 'warm rack', 'box', 'ls-330'])
      expect(await found(query)).toEqual([created.id]);
    for (const query of ['ginger', 'cold shelf', 'tray', 'gb-t24', 'gb-330'])
      expect(await found(query)).toEqual([]);
    await expectPagesOfTheWholeList({ status: 'ALL', query: 'can' });
  });
});
