/*
 * Declares the page's product, category, stock and CSV operations and routes them to three
 * services: inventory for records and stock, productPages for the filtered pages and figures, and
 * catalogueTransfer for import and export. Arguments are parsed after the role check and before
 * the service call, and strict objects refuse unknown fields. The field sets at the top are shared
 * so that related operations keep the same limits.
 */
import {
  PRODUCT_SORT_FIELDS,
  PRODUCT_STATUS_FILTERS,
  SORT_DIRECTIONS,
  STOCK_ADJUSTMENT_TYPES,
  TILL_SEARCH_MAX_LENGTH,
} from '../records/inventory.js';
import { CASHIERS, EVERY_ROLE, LEDGER_READERS, MANAGERS } from '../records/roles.js';
import { MAX_NAME_LENGTH } from '../utils/names.js';
import { id, money, nameText, noArguments, printableText, uuid, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

/**
 * Nothing trims this text, so its length is counted as sent.
 */
const nonEmptyText = z.string().min(1);

/** The most movements one look at the ledger's newest end may ask for. */
export const MAX_LATEST_MOVEMENTS = 200;

/**
 * Id and barcode may be left out. A barcode that is sent must still have a character after
 * trimming, so an empty one is refused and not read as "no barcode". Rules across units, such as
 * how many are marked as base unit, are not checked by this schema.
 */
const unitInput = z.strictObject({
  id: id.optional(),
  name: nameText(64),
  conversionFactor: z.int().min(1),
  costPrice: money,
  sellingPrice: money,
  barcode: z.string().trim().min(1).max(128).optional(),
  isBaseUnit: z.boolean(),
});

const productName = nameText(MAX_NAME_LENGTH);

/**
 * Quantity is left out on purpose of the shared set: createProduct adds it, while updateProduct
 * refuses it as an unknown field. A product needs at least one unit in both cases.
 */
const productFields = {
  name: productName,
  description: z.string().optional(),
  categoryId: z.string().max(200).optional(),
  minimumQuantity: z.int().min(0),
  units: z.array(unitInput).min(1),
};

/**
 * Used by productPage and catalogueFigures alike, so the same filter can be sent for the page and
 * for its figures.
 */
const productFilterFields = {
  query: z.string().max(200).optional(),
  status: z.enum(PRODUCT_STATUS_FILTERS).optional(),
  categoryId: z.string().max(200).optional(),
};

export const inventoryGroup = defineGroup('inventory', ({ inventory, productPages, catalogueTransfer }) => ({
  listProducts: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z
        .strictObject({
          query: z.string().optional(),
          status: z.enum(PRODUCT_STATUS_FILTERS).optional(),
          categoryId: z.string().max(200).optional(),
          ids: z.array(id).max(1000).optional(),
        })
        .optional(),
    ]),
    argumentNames: ['filter'],
    // Unlike productPage, this can also pick products by id, up to 1000 at a time; a longer list
    // is refused as a whole.
    run: ([filter]) => inventory.listProducts(filter),
  }),
  /** One page of the till's grid: active products searched by name, unit name and barcode in the store. */
  tillPage: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([
      z
        .strictObject({
          search: z.string().max(TILL_SEARCH_MAX_LENGTH).optional(),
          categoryId: z.string().max(200).optional(),
          page: z.int().min(1).optional(),
          ids: z.array(id).max(1000).optional(),
        })
        .optional(),
    ]),
    argumentNames: ['tillQuery'],
    run: ([query]) => inventory.readTillPage(query),
  }),
  /** The active products that have a unit with exactly this barcode. */
  productsWithBarcode: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([z.string().trim().min(1).max(128)]),
    argumentNames: ['barcode'],
    run: ([barcode]) => inventory.productsWithBarcode(barcode),
  }),
  /** One page of the products that pass the filter, searched, sorted and counted by the backend. */
  productPage: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z
        .strictObject({
          ...productFilterFields,
          sort: z
            .strictObject({ field: z.enum(PRODUCT_SORT_FIELDS), direction: z.enum(SORT_DIRECTIONS) })
            .optional(),
          page: z.int().min(1).optional(),
        })
        .optional(),
    ]),
    argumentNames: ['productPageQuery'],
    run: ([query]) => productPages.readProductPage(query),
  }),
  /** The inventory's figures over every product that passes the filter. */
  catalogueFigures: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject(productFilterFields).optional()]),
    argumentNames: ['filter'],
    run: ([filter]) => productPages.catalogueFigures(filter),
  }),
  listCategories: protectedOperation({
    roles: EVERY_ROLE,
    input: noArguments,
    run: () => inventory.listCategories(),
  }),
  createCategory: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([z.strictObject({ name: printableText().min(1).max(64) })]),
    argumentNames: ['category'],
    // Only the name is handed on, not the input object. It is checked for control characters but
    // not trimmed here.
    run: ([input]) => inventory.createCategory(input.name),
  }),
  createProduct: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([z.strictObject({ ...productFields, quantity: z.int().min(0) })]),
    argumentNames: ['product'],
    // Starting stock may be 0 but must be given as a whole number.
    run: ([input]) => inventory.createProduct(input),
  }),
  updateProduct: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([z.strictObject({ id, ...productFields })]),
    argumentNames: ['product'],
    run: ([input]) => inventory.updateProduct(input),
  }),
  archiveProduct: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([id]),
    argumentNames: ['productId'],
    run: ([productId]) => inventory.archiveProduct(productId),
  }),
  adjustStock: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([
      z.strictObject({
        productId: id,
        productUnitId: id.optional(),
        quantity: z.int().min(1),
        type: z.enum(STOCK_ADJUSTMENT_TYPES),
        reason: nonEmptyText,
      }),
    ]),
    argumentNames: ['adjustment'],
    // Quantity is a whole number of at least 1, so its sign can't say which way stock moves; the
    // type has to carry that. The unit may be left out, and then the service receives no
    // productUnitId.
    run: ([input]) => inventory.adjustStock(input),
  }),
  listStockMovements: protectedOperation({
    roles: LEDGER_READERS,
    input: z.tuple([z.string().max(200).optional()]),
    argumentNames: ['productId'],
    // The schema lets an empty id through, and it is turned into undefined here, so an empty id
    // and an omitted one reach the service as the same call.
    run: ([productId]) => inventory.listStockMovements(productId || undefined),
  }),
  latestStockMovements: protectedOperation({
    roles: LEDGER_READERS,
    input: z.tuple([z.int().min(1).max(MAX_LATEST_MOVEMENTS)]),
    argumentNames: ['limit'],
    // The limit is required and must lie between 1 and 200; 0 and 201 are both refused, not
    // clamped.
    run: ([limit]) => inventory.latestStockMovements(limit),
  }),
  selectImportCsv: protectedOperation({
    roles: MANAGERS,
    input: noArguments,
    run: () => catalogueTransfer.selectImportCsv(),
  }),
  commitImportCsv: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([uuid]),
    argumentNames: ['importId'],
    // The one operation of this group that uses the session: the user id comes from the role
    // check, so the page can't name someone else as the importer.
    run: ([importId], session) => catalogueTransfer.commitImport(importId, session.userId),
  }),
  exportProductsCsv: protectedOperation({
    roles: MANAGERS,
    input: noArguments,
    run: () => catalogueTransfer.exportProductsCsv(),
  }),
}));
