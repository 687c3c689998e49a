/*
 * Defines the reads and writes behind recording a sale and listing sales. Two column maps fix the
 * shape of a header and of a line, and the single-sale and many-sales reads share them so that
 * both return the same fields. Header reads go through one joined query: the ledger adds its own
 * condition and order when called, while the lookup by id is prepared. The prepared set is bound
 * to the query layer it was built with, takes its values by placeholder name at each run, and
 * includes the stock writes of the catalogue.
 */
import { eq, type SQL, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { newestFirst } from '../../database/time-order.js';
import { prepareStockWrites } from '../catalogue/stock-ledger.js';
import {
  categories,
  customers,
  productUnits,
  products,
  saleItems,
  sales,
  users,
} from '../../database/schema.js';

/** `column IN (the JSON list bound to the placeholder)`: one statement for any number of ids. */
const inJsonList = (column: Parameters<typeof eq>[0], name: string) =>
  sql`${column} IN (SELECT value FROM json_each(${sql.placeholder(name)}))`;

/**
 * Selecting these columns needs `customers` and `users` joined to `sales`, as `saleHeaders` does.
 * The joins are left joins, so a sale without a customer still appears, with null name and phone.
 * These names are read from the joined rows and follow a later renaming, while the product and
 * category names of a line come from the line itself.
 */
export const saleHeaderColumns = {
  id: sales.id,
  invoiceNumber: sales.invoiceNumber,
  total: sales.total,
  discount: sales.discount,
  paymentMethod: sales.paymentMethod,
  customerId: sales.customerId,
  customerName: customers.name,
  customerPhone: customers.phone,
  createdBy: sales.createdBy,
  createdByName: users.name,
  createdAt: sales.createdAt,
  cashReceived: sales.cashReceived,
  changeGiven: sales.changeGiven,
};

/** A sale's line as its record shows it. */
const saleItemRecordColumns = {
  id: saleItems.id,
  productId: saleItems.productId,
  productName: saleItems.productName,
  productUnitId: saleItems.productUnitId,
  categoryId: saleItems.categoryId,
  categoryName: saleItems.categoryName,
  quantity: saleItems.quantity,
  unitName: saleItems.unitName,
  conversionFactor: saleItems.conversionFactor,
  baseQuantity: saleItems.baseQuantity,
  price: saleItems.price,
  subtotal: saleItems.subtotal,
};

/** A sale's line with the sale it belongs to, for reads of many sales' lines at once. */
export const saleItemColumns = { saleId: saleItems.saleId, ...saleItemRecordColumns };

/** Sale headers with their customer and cashier. */
const saleHeaders = (orm: QueryLayer) =>
  orm
    .select(saleHeaderColumns)
    .from(sales)
    .leftJoin(customers, eq(customers.id, sales.customerId))
    .leftJoin(users, eq(users.id, sales.createdBy));

/** The sale headers that meet `condition`, newest first: the sales ledger. */
export const saleHeadersNewestFirst = (orm: QueryLayer, condition: SQL | undefined) =>
  saleHeaders(orm)
    .where(condition)
    .orderBy(...newestFirst(sales, sales.createdAt));

/** The statements of recording and reading sales, prepared once. */
export function prepareSalesStatements(orm: QueryLayer) {
  // Builds the value map of an insert, using each name both as the column's key and as its
  // parameter's name: `placeholders('id', 'total')` gives `{ id: placeholder('id'), total:
  // placeholder('total') }`. A run must therefore supply a value under every listed name, null
  // included. The cast is needed because `Object.fromEntries` forgets the literal names, and the
  // insert's type check depends on them.
  const placeholders = <T extends string>(...names: T[]) =>
    Object.fromEntries(names.map((name) => [name, sql.placeholder(name)])) as unknown as Record<
      T,
      ReturnType<typeof sql.placeholder>
    >;
  // The list reads take one string of JSON, such as `["a","b"]`, under `ids` or `saleIds`, not an
  // array. A repeated id still gives its row once, an unknown id gives none, and `[]` gives no
  // rows. `products`, `categories` and `units` promise no order, so match their rows by id. The
  // two line reads sort by rowid within a sale. The stock writes are spread into the same object,
  // so a shared key would silently replace the earlier statement.
  return {
    customerStatus: orm
      .select({ status: customers.status })
      .from(customers)
      .where(eq(customers.id, sql.placeholder('id')))
      .prepare(),
    products: orm
      .select({
        id: products.id,
        name: products.name,
        categoryId: products.categoryId,
        quantity: products.quantity,
        status: products.status,
      })
      .from(products)
      .where(inJsonList(products.id, 'ids'))
      .prepare(),
    categories: orm
      .select({ id: categories.id, name: categories.name })
      .from(categories)
      .where(inJsonList(categories.id, 'ids'))
      .prepare(),
    units: orm
      .select({
        id: productUnits.id,
        productId: productUnits.productId,
        name: productUnits.name,
        conversionFactor: productUnits.conversionFactor,
        costPrice: productUnits.costPrice,
        sellingPrice: productUnits.sellingPrice,
      })
      .from(productUnits)
      .where(inJsonList(productUnits.id, 'ids'))
      .prepare(),
    insertSale: orm
      .insert(sales)
      .values(
        placeholders(
          'id',
          'invoiceNumber',
          'total',
          'discount',
          'paymentMethod',
          'customerId',
          'createdBy',
          'drawerSessionId',
          'createdAt',
          'requestKey',
          'cashReceived',
          'changeGiven',
        ),
      )
      .prepare(),
    insertItem: orm
      .insert(saleItems)
      .values(
        placeholders(
          'id',
          'saleId',
          'productId',
          'productName',
          'categoryId',
          'categoryName',
          'productUnitId',
          'quantity',
          'unitName',
          'conversionFactor',
          'baseQuantity',
          'costPrice',
          'price',
          'subtotal',
        ),
      )
      .prepare(),
    ...prepareStockWrites(orm),
    saleIdByRequestKey: orm
      .select({ id: sales.id })
      .from(sales)
      .where(eq(sales.requestKey, sql.placeholder('requestKey')))
      .prepare(),
    headerById: saleHeaders(orm)
      .where(eq(sales.id, sql.placeholder('id')))
      .prepare(),
    itemsOfSale: orm
      .select(saleItemRecordColumns)
      .from(saleItems)
      .where(eq(saleItems.saleId, sql.placeholder('saleId')))
      .orderBy(sql`${saleItems}.rowid`)
      .prepare(),
    // Sorted as the index on the sale id holds them, so that it serves the query.
    itemsOfSales: orm
      .select(saleItemColumns)
      .from(saleItems)
      .where(inJsonList(saleItems.saleId, 'saleIds'))
      .orderBy(saleItems.saleId, sql`${saleItems}.rowid`)
      .prepare(),
  };
}

/**
 * Derived from the function, so a statement added, renamed or given other columns above changes
 * this type too, the stock writes included.
 */
export type SalesStatements = ReturnType<typeof prepareSalesStatements>;
