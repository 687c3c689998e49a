/*
 * Reads and changes the product catalogue: products with their selling units, categories, and
 * stock with its movement history. Reads take product rows from prepared statements or the till's
 * page reader, and withUnits joins the unit rows to them to form full records. A change checks its
 * input first, then runs its writes and its audit entry in one transaction through writeChange, so
 * neither is kept without the other. Product edits go through writeCatalogue, which turns a
 * database refusal into a sentence naming the clash. Barcodes live on the unit rows, with the base
 * unit's copied to the product row while the product is on sale, so archiving, restoring and
 * editing must keep the two in step.
 */
import { isBlankName } from '../../utils/names.js';
import { randomUUID } from 'node:crypto';
import { and, asc, count, eq, inArray, ne, sql } from 'drizzle-orm';
import type { QueryLayer, Transaction } from '../../database/connection.js';
import { prepareStockWrites } from './stock-ledger.js';
import { categories, productUnits, products, saleItems, stockMovements } from '../../database/schema.js';
import { baseUnitOf, insertCategory, insertProduct, unitValues } from './catalogue-writes.js';
import { newestFirst } from '../../database/time-order.js';
import type {
  CategoryRecord,
  ProductFilter,
  ProductInput,
  ProductRecord,
  ProductStatus,
  ProductUpdateInput,
  StockAdjustmentInput,
  StockMovementPage,
  StockMovementRecord,
  StockMovementType,
  TillPage,
  TillPageQuery,
  UnitRecord,
} from '../../records/inventory.js';
import { productIdsWithBarcode, readTillPage } from './till-catalogue.js';
import { type Clock, systemClock, toIsoTimestamp } from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import type { AuthService } from '../identity/auth-service.js';
import { compareUnits, type NormalisedUnit, validateUnits } from './selling-units.js';
import { isUniqueFailureOf, UNEXPLAINED_REFUSAL } from '../store/store-refusals.js';
import { writeChange } from '../store/store-writes.js';
import { contains, searchTermOf } from '../store/text-search.js';
import { withFields } from '../../utils/rows.js';

export { validateUnits, type NormalisedUnit } from './selling-units.js';

/**
 * Texts of the errors thrown here. The entries ending in NotSaved are handed to writeChange with
 * the write they describe; the entries that are functions put the names or barcodes concerned into
 * the sentence.
 */
export const INVENTORY_MESSAGES = {
  productNotFound: 'Product not found.',
  notArchived: (name: string) => `${name} is not archived.`,
  barcodeTakenSinceArchived: (name: string, barcode: string, holder: string) =>
    `${name} cannot be restored: its barcode ${barcode} is now used by ${holder}. Change the barcode of one of them first.`,
  categoryNameRequired: 'Category name is required.',
  unitUnavailable: 'The selected product unit is unavailable.',
  negativeStock: 'Stock movement would make quantity negative.',
  categoryExists: (name: string) => `A category named ${name} already exists.`,
  categoryMissing: 'The selected category does not exist.',
  barcodeTaken: (barcode: string, productName: string) =>
    `The barcode ${barcode} is already used by another product (${productName}).`,
  barcodeTakenSomewhere: 'A barcode of these selling units is already used by another product.',
  categoryNotSaved: 'The category was not saved.',
  productNotSaved: 'The product was not saved.',
  stockNotSaved: 'The stock change was not saved.',
} as const;

/** A product row as stored, without its units. */
export type ProductRow = Omit<ProductRecord, 'units' | 'status'> & { status: string };

/**
 * Movement types that take stock away. adjustStock treats a type missing from this set as an
 * addition, so a new type that lowers stock has to be listed here.
 */
const DECREASING_TYPES: ReadonlySet<StockMovementType> = new Set(['DAMAGE', 'SALE']);

/**
 * Turns the stored 0 or 1 of the base flag into a boolean, the form compareUnits and callers work
 * with. The row's archived flag is not carried into the record.
 */
function toUnitRecord(row: typeof productUnits.$inferSelect): UnitRecord {
  return {
    id: row.id,
    productId: row.productId,
    name: row.name,
    conversionFactor: row.conversionFactor,
    costPrice: row.costPrice,
    sellingPrice: row.sellingPrice,
    barcode: row.barcode,
    isBaseUnit: row.isBaseUnit === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** The statements of the frequent reads and of the stock adjustment, prepared once. */
function prepareStatements(orm: QueryLayer) {
  // Each placeholder appears twice in a condition but is bound once. Status 'ALL' and a null
  // category switch their condition off, so one prepared statement serves every combination of the
  // two filters.
  const status = sql.placeholder('status');
  const categoryId = sql.placeholder('categoryId');
  return {
    products: orm
      .select()
      .from(products)
      .where(
        and(
          sql`(${status} = 'ALL' OR ${products.status} = ${status})`,
          sql`(${categoryId} IS NULL OR ${products.categoryId} = ${categoryId})`,
        ),
      )
      .orderBy(...newestFirst(products, products.updatedAt))
      .prepare(),
    // The same list narrowed to some products, read by their keys (a screen bringing a few up to date).
    productsWithIds: orm
      .select()
      .from(products)
      .where(
        and(
          sql`${products.id} IN (SELECT value FROM json_each(${sql.placeholder('ids')}))`,
          sql`(${status} = 'ALL' OR ${products.status} = ${status})`,
          sql`(${categoryId} IS NULL OR ${products.categoryId} = ${categoryId})`,
        ),
      )
      .orderBy(...newestFirst(products, products.updatedAt))
      .prepare(),
    productById: orm
      .select()
      .from(products)
      .where(eq(products.id, sql.placeholder('id')))
      .prepare(),
    // One parameter, a JSON list of product ids, for any number of products.
    unitsOfProducts: orm
      .select()
      .from(productUnits)
      .where(sql`${productUnits.productId} IN (SELECT value FROM json_each(${sql.placeholder('ids')}))`)
      .orderBy(sql`${productUnits}.rowid`)
      .prepare(),
    unitOfProduct: orm
      .select({ name: productUnits.name, conversionFactor: productUnits.conversionFactor })
      .from(productUnits)
      .where(
        and(
          eq(productUnits.id, sql.placeholder('unitId')),
          eq(productUnits.productId, sql.placeholder('productId')),
        ),
      )
      .prepare(),
    baseUnitOfProduct: orm
      .select({
        name: productUnits.name,
        conversionFactor: productUnits.conversionFactor,
        barcode: productUnits.barcode,
      })
      .from(productUnits)
      .where(and(eq(productUnits.productId, sql.placeholder('productId')), eq(productUnits.isBaseUnit, 1)))
      .prepare(),
    ...prepareStockWrites(orm),
  };
}

/** Whether a product stays in a search: its name, description, unit names or unit barcodes contain the term. */
function matchesSearch(product: ProductRecord, term: string): boolean {
  // The product's own barcode column needs no test: it is a copy of the base unit's, and that unit
  // is among those searched. An archived product has no barcode on its own row but is still found
  // through its units.
  return (
    contains(product.name, term) ||
    contains(product.description, term) ||
    product.units.some((unit) => contains(unit.name, term) || contains(unit.barcode, term))
  );
}

/**
 * Methods are synchronous and report a failed check by throwing an Error with a text meant for the
 * user. The product, unit and stock checks made here come before the transaction opens, so a
 * failed one leaves nothing to undo.
 */
export class InventoryService {
  private readonly statements: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly orm: QueryLayer,
    private readonly audit: AuditService,
    private readonly auth: AuthService,
    private readonly clock: Clock = systemClock,
  ) {
    // The statements belong to this orm's connection. Methods also run them inside transactions,
    // for instance through getProduct, which relies on the transaction using that same connection
    // to see its uncommitted rows.
    this.statements = prepareStatements(orm);
  }

  // Reading the catalogue

  /** Two queries whatever the catalogue size: the matching products, then all their units. */
  listProducts(filter: ProductFilter = {}): ProductRecord[] {
    // Without a status the list holds active products; archived ones appear when the caller asks
    // for them or for 'ALL'.
    const where = { status: filter.status ?? 'ACTIVE', categoryId: filter.categoryId ?? null };
    // An empty list of ids is still a filter: it becomes the JSON text [] and matches no product,
    // whereas leaving ids out lists the whole catalogue.
    const rows = filter.ids
      ? this.statements.productsWithIds.all({ ...where, ids: JSON.stringify(filter.ids) })
      : this.statements.products.all(where);
    // Units are attached before the search because the term may match a unit's name or barcode.
    // The search therefore runs in memory over the products that passed the status and category
    // filters, and keeps their newest-first order.
    const listed = this.withUnits(rows);
    const term = searchTermOf(filter.query);
    return term === '' ? listed : listed.filter((product) => matchesSearch(product, term));
  }

  /** A page of the till's grid, searched and filtered in the store. */
  readTillPage(query: TillPageQuery = {}): TillPage {
    // The page reader receives withUnits as a callback, so till products get their units attached
    // and ordered exactly as in listProducts.
    return readTillPage(this.orm, (rows) => this.withUnits(rows), query);
  }

  /** The active products that a unit's barcode names exactly: what a scan adds to the sale. */
  productsWithBarcode(barcode: string): ProductRecord[] {
    // No match ends here with an empty list. Otherwise the ids go through the till's page reader,
    // so a scan yields the same kind of record as the grid.
    const ids = productIdsWithBarcode(this.orm, barcode);
    return ids.length === 0 ? [] : readTillPage(this.orm, (rows) => this.withUnits(rows), { ids }).products;
  }

  /** Attaches to each product its units, read in one query: base unit first, then by ascending factor. */
  withUnits(rows: readonly ProductRow[]): ProductRecord[] {
    if (rows.length === 0) return [];
    const unitsByProduct = new Map<string, UnitRecord[]>();
    // The ids travel as one JSON array, such as ["p1","p2"], so the prepared statement stays the
    // same however many products are asked for.
    const unitRows = this.statements.unitsOfProducts.all({ ids: JSON.stringify(rows.map((row) => row.id)) });
    for (const row of unitRows) {
      const list = unitsByProduct.get(row.productId);
      if (list) list.push(toUnitRecord(row));
      else unitsByProduct.set(row.productId, [toUnitRecord(row)]);
    }
    // The input order of the products is kept, and one without unit rows gets an empty list. Units
    // arrive in rowid order and the sort is stable, so units that compare as equal stay in the
    // order they were added.
    return rows.map((row) =>
      withFields(row, {
        status: row.status as ProductStatus,
        units: (unitsByProduct.get(row.id) ?? []).sort(compareUnits),
      }),
    );
  }

  /**
   * Unlike findProduct, which returns undefined for an unknown id, this throws. The change methods
   * call it last inside their transaction, so they return the product as stored after the write.
   */
  getProduct(id: string): ProductRecord {
    const row = this.findProduct(id);
    if (!row) throw new Error(INVENTORY_MESSAGES.productNotFound);
    return this.withUnits([row])[0] as ProductRecord;
  }

  /** Ordered by name in plain text order (upper-case letters before lower-case). */
  listCategories(): CategoryRecord[] {
    return this.orm.select().from(categories).orderBy(asc(categories.name)).all();
  }

  // Changing the catalogue

  createCategory(name: string): CategoryRecord {
    const trimmed = name.trim();
    // The check, the insert, the audit entry and the clash message use the same trimmed name, so
    // surrounding spaces cannot make a second category out of an existing name.
    if (isBlankName(trimmed)) throw new Error(INVENTORY_MESSAGES.categoryNameRequired);
    return writeChange(
      this.orm,
      INVENTORY_MESSAGES.categoryNotSaved,
      (tx) => {
        const id = insertCategory(tx, trimmed);
        this.audit.record(
          { action: 'CATEGORY_CREATED', module: 'Inventory', newData: { id, name: trimmed } },
          tx,
        );
        // Read back within the transaction so that columns the insert did not set are returned
        // with their stored values.
        return tx.select().from(categories).where(eq(categories.id, id)).get() as CategoryRecord;
      },
      (failure) =>
        isUniqueFailureOf(failure, 'categories.name')
          ? INVENTORY_MESSAGES.categoryExists(trimmed)
          : undefined,
    );
  }

  /**
   * Units are validated before anything is written, because baseUnitOf, used while building the
   * rows, relies on there being exactly one base unit. An opening quantity of 24 is stored on the
   * product and also as a STOCK_IN movement from 0 to 24, counted in the base unit because no
   * other counting unit is passed.
   */
  createProduct(input: ProductInput): ProductRecord {
    const units = validateUnits(input.units);
    const categoryId = input.categoryId ?? null;
    const userId = this.signedInUserId();
    // There is no product id yet, so undefined is passed, and a barcode clash is then looked up
    // among all products.
    return this.writeCatalogue(undefined, units, categoryId, (tx) => {
      const product = insertProduct(
        tx,
        {
          name: input.name.trim(),
          description: input.description ?? null,
          categoryId,
          quantity: input.quantity,
          minimumQuantity: input.minimumQuantity,
          units,
        },
        { createdBy: userId, reason: 'Initial stock' },
      );
      this.audit.record(
        { userId, action: 'PRODUCT_CREATED', module: 'Inventory', newData: { ...product, units } },
        tx,
      );
      return this.getProduct(product.id);
    });
  }

  /**
   * Replaces the product's details and its whole set of units; a unit missing from the input is
   * removed. The stock quantity is not part of the edit, since it changes through adjustStock,
   * which records a movement.
   */
  updateProduct(input: ProductUpdateInput): ProductRecord {
    const before = this.findProduct(input.id);
    if (!before) throw new Error(INVENTORY_MESSAGES.productNotFound);
    const units = validateUnits(input.units);
    const base = baseUnitOf(units);
    const updatedAt = toIsoTimestamp(this.clock());
    const archived = before.status === 'ARCHIVED' ? 1 : 0;
    // The product row repeats the base unit's prices and barcode and must be rewritten with them.
    // While the product is archived its barcode column stays null, so that an edit does not claim
    // a barcode archiving had released; the new barcode is still stored on the unit, where
    // restoreProduct finds it.
    const changes = {
      name: input.name.trim(),
      description: input.description?.trim() || null,
      barcode: archived === 1 ? null : base.barcode,
      costPrice: base.costPrice,
      sellingPrice: base.sellingPrice,
      categoryId: input.categoryId || null,
      minimumQuantity: input.minimumQuantity,
      updatedAt,
    };
    const userId = this.signedInUserId();
    return this.writeCatalogue(before.id, units, changes.categoryId, (tx) => {
      tx.update(products).set(changes).where(eq(products.id, before.id)).run();
      // Read before the units are rewritten, to tell which ids in the input really belong to this
      // product.
      const currentIds = new Set(
        tx
          .select({ id: productUnits.id })
          .from(productUnits)
          .where(eq(productUnits.productId, before.id))
          .all()
          .map((row) => row.id),
      );
      // Free the barcodes, the base role and the names first, so that moving any of them between units
      // of this product cannot collide with the unique indexes while the units are rewritten one by one.
      tx.update(productUnits)
        .set({ isBaseUnit: 0, barcode: null, name: sql`${productUnits.id}` })
        .where(eq(productUnits.productId, before.id))
        .run();
      // Ids that are not this product's are dropped, so an edit cannot overwrite another product's
      // unit. With stored units A and B and an edit sending A and a new unit without an id, A is
      // kept, B is removed and the new one is inserted.
      const keptIds = new Set(
        units.map((unit) => unit.id).filter((id) => id !== undefined && currentIds.has(id)),
      );
      const removedIds = [...currentIds].filter((id) => !keptIds.has(id));
      if (removedIds.length > 0) {
        // Past sale items keep their own copies of the unit's name, factor and base quantity.
        tx.update(saleItems)
          .set({ productUnitId: null })
          .where(inArray(saleItems.productUnitId, removedIds))
          .run();
        tx.delete(productUnits).where(inArray(productUnits.id, removedIds)).run();
      }
      // Holds the ids already updated in this loop. If two input units carry the same id, the
      // first updates the row and the second becomes a new unit instead of overwriting the first.
      const rewritten = new Set<string>();
      for (const unit of units) {
        if (unit.id !== undefined && keptIds.has(unit.id) && !rewritten.has(unit.id)) {
          rewritten.add(unit.id);
          // The archived flag is not set here, so a kept unit keeps the one it has; a newly
          // inserted unit takes the product's. Both therefore agree with the product's status.
          tx.update(productUnits)
            .set({ ...unitValues(unit), updatedAt })
            .where(eq(productUnits.id, unit.id))
            .run();
        } else {
          // No id, an id of no unit of this product, or an id already used earlier in this edit.
          tx.insert(productUnits)
            .values({ id: randomUUID(), productId: before.id, ...unitValues(unit), archived, updatedAt })
            .run();
        }
      }
      this.audit.record(
        {
          userId,
          action: 'PRODUCT_UPDATED',
          module: 'Inventory',
          oldData: before,
          newData: { ...changes, units },
        },
        tx,
      );
      return this.getProduct(before.id);
    });
  }

  /**
   * Hides the product without deleting it: its units, sales and movements stay. The stock quantity
   * is untouched, so a later restore brings it back as it was.
   */
  archiveProduct(id: string): ProductRecord {
    const before = this.findProduct(id);
    if (!before) throw new Error(INVENTORY_MESSAGES.productNotFound);
    const change = { status: 'ARCHIVED', updatedAt: toIsoTimestamp(this.clock()) };
    const userId = this.signedInUserId();
    return writeChange(this.orm, INVENTORY_MESSAGES.productNotSaved, (tx) => {
      // Its barcodes are free for other products while it is archived.
      tx.update(products)
        .set({ ...change, barcode: null })
        .where(eq(products.id, id))
        .run();
      // Unit rows keep their barcodes and are merely flagged. The clash lookups skip flagged
      // units, which lets another product use the barcode, and restoreProduct can still read the
      // old one from here.
      tx.update(productUnits).set({ archived: 1 }).where(eq(productUnits.productId, id)).run();
      this.audit.record(
        {
          userId,
          action: 'PRODUCT_ARCHIVED',
          module: 'Inventory',
          oldData: { status: before.status },
          newData: change,
        },
        tx,
      );
      return this.getProduct(id);
    });
  }

  /** Brings an archived product back to the till, as it was; its barcodes are its own again. */
  restoreProduct(id: string): ProductRecord {
    const before = this.findProduct(id);
    if (!before) throw new Error(INVENTORY_MESSAGES.productNotFound);
    if (before.status !== 'ARCHIVED') throw new Error(INVENTORY_MESSAGES.notArchived(before.name));
    // Checked before writing so that the message can name the barcode and the product now holding
    // it; the writeChange call below is given no explanation for a clash.
    const taken = this.barcodeTakenByActiveProduct(id);
    if (taken)
      throw new Error(INVENTORY_MESSAGES.barcodeTakenSinceArchived(before.name, taken.barcode, taken.name));
    const change = { status: 'ACTIVE', updatedAt: toIsoTimestamp(this.clock()) };
    // Archiving cleared the barcode on the product row, so it is copied back from the base unit. A
    // product without a base unit, or whose base unit has no barcode, gets null.
    const base = this.statements.baseUnitOfProduct.get({ productId: id });
    const userId = this.signedInUserId();
    return writeChange(this.orm, INVENTORY_MESSAGES.productNotSaved, (tx) => {
      tx.update(products)
        .set({ ...change, barcode: base?.barcode ?? null })
        .where(eq(products.id, id))
        .run();
      tx.update(productUnits).set({ archived: 0 }).where(eq(productUnits.productId, id)).run();
      this.audit.record(
        {
          userId,
          action: 'PRODUCT_RESTORED',
          module: 'Inventory',
          oldData: { status: before.status },
          newData: change,
        },
        tx,
      );
      return this.getProduct(id);
    });
  }

  // Stock

  adjustStock(input: StockAdjustmentInput): ProductRecord {
    // The quantity read here is the starting point for both the new stock and the movement's
    // previousQuantity, so the two records describe the same step.
    const before = this.findProduct(input.productId);
    if (!before) throw new Error(INVENTORY_MESSAGES.productNotFound);
    // Without a unit id the quantity is counted in the base unit. A given id is looked up together
    // with the product id, so a unit of another product counts as unavailable.
    const unit =
      input.productUnitId === undefined
        ? this.statements.baseUnitOfProduct.get({ productId: before.id })
        : this.statements.unitOfProduct.get({ unitId: input.productUnitId, productId: before.id });
    if (!unit) throw new Error(INVENTORY_MESSAGES.unitUnavailable);
    // Stock is kept in base units. Three cartons with a factor of 12 make 36: as DAMAGE on a stock
    // of 40 the change is -36 and 4 remain, while on a stock of 30 the result would be -6 and is
    // refused. Reaching exactly 0 is allowed.
    const baseQuantity = input.quantity * unit.conversionFactor;
    const change = DECREASING_TYPES.has(input.type) ? -baseQuantity : baseQuantity;
    const newQuantity = before.quantity + change;
    if (newQuantity < 0) throw new Error(INVENTORY_MESSAGES.negativeStock);
    const userId = this.signedInUserId();
    return writeChange(this.orm, INVENTORY_MESSAGES.stockNotSaved, (tx) => {
      this.statements.setQuantity.run({
        id: before.id,
        quantity: newQuantity,
        updatedAt: toIsoTimestamp(this.clock()),
      });
      // The movement stores the base quantity without the minus sign; its direction shows in the
      // type and in the quantities before and after. Unit name, count and factor are copied in, so
      // later edits to the unit do not alter the history.
      this.statements.insertMovement.run({
        id: randomUUID(),
        productId: before.id,
        type: input.type,
        quantity: baseQuantity,
        unitName: unit.name,
        unitQuantity: input.quantity,
        conversionFactor: unit.conversionFactor,
        previousQuantity: before.quantity,
        newQuantity,
        reason: input.reason,
        createdBy: userId,
        createdAt: null,
      });
      this.audit.record(
        {
          userId,
          action: 'STOCK_ADJUSTED',
          module: 'Inventory',
          oldData: before,
          newData: { quantity: newQuantity },
        },
        tx,
      );
      return this.getProduct(before.id);
    });
  }

  /** Newest first; every movement, or one product's when an id is given. */
  listStockMovements(productId?: string): StockMovementRecord[] {
    return this.movementsNewestFirst(productId).all() as StockMovementRecord[];
  }

  /** The newest movements of all products, and how many there are in all. */
  latestStockMovements(limit: number): StockMovementPage {
    // Counted separately because the list is cut at the limit; the total tells the caller how many
    // movements lie beyond it.
    const counted = this.orm.select({ total: count() }).from(stockMovements).get();
    return {
      movements: this.movementsNewestFirst().limit(limit).all() as StockMovementRecord[],
      total: counted?.total ?? 0,
    };
  }

  /**
   * Returns the query unexecuted, so that one caller can read it whole and another can add a limit
   * first. An undefined condition means no filter. The product name comes from the join and is
   * therefore the current one, not the name at the time of the movement.
   */
  private movementsNewestFirst(productId?: string) {
    return this.orm
      .select({
        id: stockMovements.id,
        productId: stockMovements.productId,
        productName: products.name,
        type: stockMovements.type,
        quantity: stockMovements.quantity,
        unitName: stockMovements.unitName,
        unitQuantity: stockMovements.unitQuantity,
        conversionFactor: stockMovements.conversionFactor,
        previousQuantity: stockMovements.previousQuantity,
        newQuantity: stockMovements.newQuantity,
        reason: stockMovements.reason,
        createdBy: stockMovements.createdBy,
        createdAt: stockMovements.createdAt,
      })
      .from(stockMovements)
      .innerJoin(products, eq(products.id, stockMovements.productId))
      .where(productId ? eq(stockMovements.productId, productId) : undefined)
      .orderBy(...newestFirst(stockMovements, stockMovements.createdAt));
  }

  // Helpers

  /** The first barcode of a product's units that a unit of a product on sale carries now, and that product. */
  private barcodeTakenByActiveProduct(productId: string): { barcode: string; name: string } | undefined {
    // Pairs the product's barcodes with equal ones on unarchived units of other products. The
    // product's own units are not filtered by the flag, because they are archived when
    // restoreProduct asks. Units without a barcode are left out, and rowid order makes the choice
    // predictable when several clash.
    return this.orm.get<{ barcode: string; name: string } | undefined>(
      sql`SELECT own.barcode AS barcode, holder.name AS name
          FROM ${productUnits} own
          JOIN ${productUnits} other ON other.barcode = own.barcode AND other.archived = 0
            AND other.product_id <> own.product_id
          JOIN ${products} holder ON holder.id = other.product_id
          WHERE own.product_id = ${productId} AND own.barcode IS NOT NULL
          ORDER BY own.rowid LIMIT 1`,
    );
  }

  private findProduct(id: string): ProductRow | undefined {
    return this.statements.productById.get({ id });
  }

  /**
   * Null when nobody is signed in; the change then goes ahead and is recorded without a user.
   */
  private signedInUserId(): string | null {
    return this.auth.currentSession()?.userId ?? null;
  }

  /**
   * Runs the writes of one product edit, with its audit entry, in one transaction. A refusal by the
   * database undoes all of them and is turned into a sentence that names what clashed.
   */
  private writeCatalogue<T>(
    productId: string | undefined,
    units: readonly NormalisedUnit[],
    categoryId: string | null,
    write: (tx: Transaction) => T,
  ): T {
    // The product id, units and category are passed along only to explain a refusal; the write
    // itself works from its own closure.
    return writeChange(this.orm, INVENTORY_MESSAGES.productNotSaved, write, (failure) =>
      this.explainRefusal(failure.kind, failure.detail, productId, units, categoryId),
    );
  }

  private explainRefusal(
    kind: 'UNIQUE' | 'FOREIGN_KEY' | 'OTHER',
    detail: string,
    productId: string | undefined,
    units: readonly NormalisedUnit[],
    categoryId: string | null,
  ): string {
    // A foreign key failure does not say which reference broke, so the category is looked up. If
    // it exists, or none was chosen, the cause lies elsewhere and the general text at the end is
    // returned.
    if (kind === 'FOREIGN_KEY' && categoryId !== null) {
      const category = this.orm
        .select({ id: categories.id })
        .from(categories)
        .where(eq(categories.id, categoryId))
        .get();
      if (!category) return INVENTORY_MESSAGES.categoryMissing;
    }
    // The word boundaries accept a column reference such as products.barcode but not a longer name
    // such as barcode_type. A unique failure on another column, a unit's name for instance, also
    // ends in the general text.
    if (kind === 'UNIQUE' && /\bbarcode\b/.test(detail)) {
      // A new product has no rows yet: every holder of the barcode is another product.
      const self = productId ?? '';
      // Barcodes are tried in the order of the input, and the first one held by another product is
      // named. Archived units do not count as holders.
      for (const barcode of units.map((unit) => unit.barcode)) {
        if (barcode === null) continue;
        // Unit rows are asked first. The product rows are the fallback for a barcode stored on a
        // product but on none of its unarchived units.
        const holder =
          this.orm
            .select({ name: products.name })
            .from(productUnits)
            .innerJoin(products, eq(products.id, productUnits.productId))
            .where(
              and(
                eq(productUnits.barcode, barcode),
                eq(productUnits.archived, 0),
                ne(productUnits.productId, self),
              ),
            )
            .get() ??
          this.orm
            .select({ name: products.name })
            .from(products)
            .where(and(eq(products.barcode, barcode), ne(products.id, self)))
            .get();
        if (holder) return INVENTORY_MESSAGES.barcodeTaken(barcode, holder.name);
      }
      // Reached when neither lookup finds a holder for any of the barcodes, so no product can be
      // named.
      return INVENTORY_MESSAGES.barcodeTakenSomewhere;
    }
    return UNEXPLAINED_REFUSAL;
  }
}
