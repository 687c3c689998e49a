/*
 * Describes the shop's SQLite tables to Drizzle, so that queries and inserts are checked against
 * their columns. Staff, catalogue, customers, till sessions, sales, refunds and logs are tied
 * together by text ids. Tables point at each other through `references` callbacks, which run late,
 * so declaration order does not matter to them. The `relations` at the end serve only Drizzle's
 * relational queries and add nothing to the database. Drizzle writes a default declared here into
 * its own insert statements, whereas raw SQL that omits the column gets the default of the table
 * as migrated.
 */
import { relations } from 'drizzle-orm';
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { NOW_WITH_MILLISECONDS } from './time-order.js';

// The typed view of the tables that `migrate` creates. Table shapes are owned by the migration;
// this file must name the same tables and columns.

const createdAt = () => text('created_at').notNull().default(NOW_WITH_MILLISECONDS);
/**
 * A function, so that each table gets a column builder of its own. The default applies on insert
 * only: an update that does not set `updatedAt` keeps the old time.
 */
const updatedAt = () => text('updated_at').notNull().default(NOW_WITH_MILLISECONDS);

/**
 * Every user row must name a role, so roles have to be written before the users that hold them.
 */
export const roles = sqliteTable('roles', {
  id: text('id').primaryKey(),
  name: text('name').notNull().unique(),
  createdAt: createdAt(),
});

/**
 * `key` is the unique text to look a permission up by; `description` may be null, so code that
 * shows it needs a fallback.
 */
export const permissions = sqliteTable('permissions', {
  id: text('id').primaryKey(),
  key: text('key').notNull().unique(),
  description: text('description'),
});

/**
 * Joins roles and permissions many to many, one row per grant. No `relations` entry covers this
 * table, so going from a role to its permissions takes explicit joins on both ids.
 */
export const rolePermissions = sqliteTable('role_permissions', {
  roleId: text('role_id')
    .notNull()
    .references(() => roles.id),
  permissionId: text('permission_id')
    .notNull()
    .references(() => permissions.id),
});

/**
 * `pinHash` is null for a user without a PIN, so a PIN check has to handle null before comparing.
 * `status` is plain text with no list of values: the compiler accepts any string, and a misspelt
 * status shows up only when rows fail to match.
 */
export const users = sqliteTable('users', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  email: text('email').notNull().unique(),
  passwordHash: text('password_hash').notNull(),
  pinHash: text('pin_hash'),
  roleId: text('role_id')
    .notNull()
    .references(() => roles.id),
  status: text('status').notNull().default('ACTIVE'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * Products point here by id, so renaming a category shows on them at once, while sale lines keep
 * the name they copied.
 */
export const categories = sqliteTable('categories', {
  id: text('id').primaryKey(),
  name: text('name').notNull().unique(),
  createdAt: createdAt(),
});

/**
 * `categoryId` may be null, so an inner join to categories drops uncategorised products. Prices
 * are floating-point numbers: 0.1 + 0.2 is not exactly 0.3, so sums need rounding before they are
 * compared.
 */
export const products = sqliteTable('products', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  description: text('description'),
  barcode: text('barcode'),
  categoryId: text('category_id').references(() => categories.id),
  quantity: integer('quantity').notNull().default(0),
  minimumQuantity: integer('minimum_quantity').notNull().default(0),
  costPrice: real('cost_price').notNull().default(0),
  sellingPrice: real('selling_price').notNull().default(0),
  status: text('status').notNull().default('ACTIVE'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * Each row holds the stock before and after the movement, so history can be read without replaying
 * it. The unit columns have defaults: a row written with quantity 12 and no unit reads as 'Each',
 * 0, 1, so 0 × 1 does not give the 12. Take the amount from `quantity`, not from the unit columns.
 */
export const stockMovements = sqliteTable('stock_movements', {
  id: text('id').primaryKey(),
  productId: text('product_id')
    .notNull()
    .references(() => products.id),
  type: text('type').notNull(),
  quantity: integer('quantity').notNull(),
  previousQuantity: integer('previous_quantity').notNull(),
  newQuantity: integer('new_quantity').notNull(),
  reason: text('reason').notNull(),
  createdBy: text('created_by').references(() => users.id),
  createdAt: createdAt(),
  unitName: text('unit_name').notNull().default('Each'),
  unitQuantity: integer('unit_quantity').notNull().default(0),
  conversionFactor: integer('conversion_factor').notNull().default(1),
});

/**
 * `isBaseUnit` and `archived` are plain integers here, so they read as 0 or 1 and are compared
 * with numbers, unlike `restock` on refund items, which Drizzle turns into a boolean.
 */
export const productUnits = sqliteTable('product_units', {
  id: text('id').primaryKey(),
  productId: text('product_id')
    .notNull()
    .references(() => products.id),
  name: text('name').notNull(),
  conversionFactor: integer('conversion_factor').notNull().default(1),
  costPrice: real('cost_price').notNull().default(0),
  sellingPrice: real('selling_price').notNull().default(0),
  barcode: text('barcode'),
  isBaseUnit: integer('is_base_unit').notNull().default(0),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
  /** 1 while its product is archived: the unique rule on barcodes holds among the other units. */
  archived: integer('archived').notNull().default(0),
});

/**
 * Only the name is required, and neither phone nor email is declared unique, so a lookup by either
 * must expect several rows.
 */
export const customers = sqliteTable('customers', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  phone: text('phone'),
  email: text('email'),
  address: text('address'),
  notes: text('notes'),
  status: text('status').notNull().default('ACTIVE'),
  createdAt: createdAt(),
  updatedAt: updatedAt(),
});

/**
 * A new row starts as 'OPEN' with `closedAt` null. The two columns are independent, so closing a
 * session has to write both or they disagree. Reconciliations, sales, cash movements and refunds
 * can all point at a session.
 */
export const drawerSessions = sqliteTable('drawer_sessions', {
  id: text('id').primaryKey(),
  status: text('status').notNull().default('OPEN'),
  openedBy: text('opened_by').references(() => users.id),
  openedAt: text('opened_at').notNull().default(NOW_WITH_MILLISECONDS),
  openingCash: real('opening_cash').notNull().default(0),
  closedAt: text('closed_at'),
});

/**
 * The expected, counted and variance figures are stored as given, not computed by the table, so
 * the writer must keep them consistent. `cashRefunds`, `cashIn` and `cashOut` default to 0, so a
 * forgotten value looks the same as none. Sales and cash movements link back by
 * `reconciliationId`; refunds have no such column and are reached through their drawer session or
 * sale.
 */
export const cashReconciliations = sqliteTable('cash_reconciliations', {
  id: text('id').primaryKey(),
  drawerSessionId: text('drawer_session_id').references(() => drawerSessions.id),
  cashierId: text('cashier_id')
    .notNull()
    .references(() => users.id),
  periodStart: text('period_start').notNull(),
  periodEnd: text('period_end').notNull(),
  transactionCount: integer('transaction_count').notNull(),
  totalSales: real('total_sales').notNull(),
  cashSales: real('cash_sales').notNull(),
  cardSales: real('card_sales').notNull(),
  mobileMoneySales: real('mobile_money_sales').notNull(),
  openingCash: real('opening_cash').notNull().default(0),
  cashIn: real('cash_in').notNull().default(0),
  cashOut: real('cash_out').notNull().default(0),
  expectedCash: real('expected_cash').notNull(),
  countedCash: real('counted_cash').notNull(),
  variance: real('variance').notNull(),
  varianceReason: text('variance_reason'),
  nextOpeningCash: real('next_opening_cash').notNull().default(0),
  createdAt: createdAt(),
  cashRefunds: real('cash_refunds').notNull().default(0),
});

/**
 * `reconciliationId` is null while no reconciliation covers the sale, so that null is what marks
 * it as still to be counted. `customerId` may be null too, and an inner join to customers would
 * lose such sales.
 */
export const sales = sqliteTable('sales', {
  id: text('id').primaryKey(),
  invoiceNumber: text('invoice_number').notNull().unique(),
  total: real('total').notNull(),
  discount: real('discount').notNull().default(0),
  paymentMethod: text('payment_method').notNull(),
  customerId: text('customer_id').references(() => customers.id),
  createdBy: text('created_by').references(() => users.id),
  createdAt: createdAt(),
  reconciliationId: text('reconciliation_id').references(() => cashReconciliations.id),
  drawerSessionId: text('drawer_session_id').references(() => drawerSessions.id),
  /** Made by the till for each cart, so that a sale sent twice is recorded once. */
  requestKey: text('request_key'),
  /** What the customer handed over for a cash sale, and the change given back; null otherwise. */
  cashReceived: real('cash_received'),
  changeGiven: real('change_given'),
});

/**
 * Totals by business date instead of by period and drawer session. No sale points at a closure, so
 * its figures cannot be traced to single sales by id.
 */
export const cashClosures = sqliteTable('cash_closures', {
  id: text('id').primaryKey(),
  businessDate: text('business_date').notNull(),
  cashierId: text('cashier_id')
    .notNull()
    .references(() => users.id),
  transactionCount: integer('transaction_count').notNull(),
  totalSales: real('total_sales').notNull(),
  cashSales: real('cash_sales').notNull(),
  cardSales: real('card_sales').notNull(),
  mobileMoneySales: real('mobile_money_sales').notNull(),
  expectedCash: real('expected_cash').notNull(),
  countedCash: real('counted_cash').notNull(),
  variance: real('variance').notNull(),
  createdAt: createdAt(),
});

/**
 * Names, price and cost are copied onto the line, so later edits to the product leave past sales
 * unchanged. `categoryId` is deliberately no reference here, just a copied value. `baseQuantity`
 * is not derived from `quantity` and `conversionFactor`: a line of 3 inserted without it stores 0.
 */
export const saleItems = sqliteTable('sale_items', {
  id: text('id').primaryKey(),
  saleId: text('sale_id')
    .notNull()
    .references(() => sales.id),
  productId: text('product_id')
    .notNull()
    .references(() => products.id),
  productName: text('product_name').notNull(),
  categoryId: text('category_id'),
  categoryName: text('category_name'),
  quantity: integer('quantity').notNull(),
  price: real('price').notNull(),
  subtotal: real('subtotal').notNull(),
  productUnitId: text('product_unit_id').references(() => productUnits.id),
  unitName: text('unit_name').notNull().default('Each'),
  conversionFactor: integer('conversion_factor').notNull().default(1),
  baseQuantity: integer('base_quantity').notNull().default(0),
  costPrice: real('cost_price').notNull().default(0),
  /** The sale's time, copied when the line is written (the report's index reads it). */
  soldAt: text('sold_at'),
});

/**
 * `oldData` and `newData` are plain text, so Drizzle neither serialises nor parses them; the
 * caller does both. `userId` may be null, so listing entries with their users needs a left join.
 */
export const auditLogs = sqliteTable('audit_logs', {
  id: text('id').primaryKey(),
  userId: text('user_id').references(() => users.id),
  action: text('action').notNull(),
  module: text('module').notNull(),
  oldData: text('old_data'),
  newData: text('new_data'),
  timestamp: text('timestamp').notNull().default(NOW_WITH_MILLISECONDS),
});

/**
 * One row per key. `value` is non-null text, so numbers and flags are converted by the caller, and
 * unsetting a key means deleting its row.
 */
export const settings = sqliteTable('settings', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
  updatedAt: updatedAt(),
});

/**
 * `status` has no default, so each insert must state the outcome; `checksum` may be null, so a row
 * can be written without one.
 */
export const backupHistory = sqliteTable('backup_history', {
  id: text('id').primaryKey(),
  filename: text('filename').notNull(),
  destination: text('destination').notNull(),
  status: text('status').notNull(),
  checksum: text('checksum'),
  createdAt: createdAt(),
});

/**
 * Same shape as `settings` but a separate set of keys: the same key may stand in both with
 * different values.
 */
export const systemMetadata = sqliteTable('system_metadata', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
  updatedAt: updatedAt(),
});

/**
 * `cashierId` and `createdBy` both point at users and may differ, so a query that shows both names
 * must join users twice under aliases.
 */
export const cashMovements = sqliteTable('cash_movements', {
  id: text('id').primaryKey(),
  cashierId: text('cashier_id')
    .notNull()
    .references(() => users.id),
  type: text('type').notNull(),
  amount: real('amount').notNull(),
  reason: text('reason').notNull(),
  createdBy: text('created_by')
    .notNull()
    .references(() => users.id),
  drawerSessionId: text('drawer_session_id').references(() => drawerSessions.id),
  reconciliationId: text('reconciliation_id').references(() => cashReconciliations.id),
  createdAt: createdAt(),
});

/**
 * `saleId` is not unique, so one sale can have several refunds, and what is left to refund comes
 * from summing them. Unlike most tables here, `createdAt` has no default: the insert must supply
 * the time.
 */
export const refunds = sqliteTable('refunds', {
  id: text('id').primaryKey(),
  refundNumber: text('refund_number').notNull().unique(),
  saleId: text('sale_id')
    .notNull()
    .references(() => sales.id),
  customerId: text('customer_id').references(() => customers.id),
  amount: real('amount').notNull(),
  cost: real('cost').notNull().default(0),
  method: text('method').notNull(),
  reason: text('reason').notNull(),
  requestKey: text('request_key'),
  drawerSessionId: text('drawer_session_id').references(() => drawerSessions.id),
  createdBy: text('created_by').references(() => users.id),
  createdAt: text('created_at').notNull(),
});

/** The count and takings of every sale ever made and what was refunded of them, kept by triggers. */
export const saleTotals = sqliteTable('sale_totals', {
  id: integer('id').primaryKey(),
  sales: integer('sales').notNull(),
  revenueCents: integer('revenue_cents').notNull(),
  refundedCents: integer('refunded_cents').notNull(),
});

/**
 * Per customer of any sale: the visits, the whole cents of their totals and how many totals are not a whole
 * number of cents, kept by triggers.
 */
export const customerSales = sqliteTable('customer_sales', {
  customerId: text('customer_id').primaryKey(),
  visits: integer('visits').notNull(),
  spentCents: integer('spent_cents').notNull(),
  uneven: integer('uneven').notNull(),
});

/** Each product of any sale under the name of its oldest sale (`soldAt`, a day number), kept by triggers. */
export const soldProducts = sqliteTable('sold_products', {
  productId: text('product_id').primaryKey(),
  name: text('name').notNull(),
  soldAt: real('sold_at'),
});

/**
 * Points at the sale line being refunded, not just the product, because one sale may hold the same
 * product on several lines. `restock` has no default, so every line must decide it; it is stored
 * as 0 or 1, which raw SQL has to compare with.
 */
export const refundItems = sqliteTable('refund_items', {
  id: text('id').primaryKey(),
  refundId: text('refund_id')
    .notNull()
    .references(() => refunds.id),
  saleItemId: text('sale_item_id')
    .notNull()
    .references(() => saleItems.id),
  productId: text('product_id')
    .notNull()
    .references(() => products.id),
  quantity: integer('quantity').notNull(),
  baseQuantity: integer('base_quantity').notNull(),
  amount: real('amount').notNull(),
  cost: real('cost').notNull().default(0),
  restock: integer('restock', { mode: 'boolean' }).notNull(),
});

/** A cart set aside at the till; it reserves no stock and is taken back (or discarded) whole. */
export const parkedSales = sqliteTable('parked_sales', {
  id: text('id').primaryKey(),
  note: text('note'),
  customerId: text('customer_id').references(() => customers.id),
  paymentMethod: text('payment_method').notNull(),
  createdBy: text('created_by').references(() => users.id),
  createdAt: text('created_at').notNull(),
});

/** A line of a parked sale. The unit is kept by id and name only: a unit removed from its product drops the line. */
export const parkedSaleItems = sqliteTable('parked_sale_items', {
  id: text('id').primaryKey(),
  parkedSaleId: text('parked_sale_id')
    .notNull()
    .references(() => parkedSales.id),
  position: integer('position').notNull(),
  productId: text('product_id')
    .notNull()
    .references(() => products.id),
  productUnitId: text('product_unit_id').notNull(),
  unitName: text('unit_name').notNull(),
  quantity: integer('quantity').notNull(),
});

/**
 * Each `many` names no columns: Drizzle finds them through the matching `one` on the other table.
 * `category` is null for a product without a `categoryId`.
 */
export const productRelations = relations(products, ({ one, many }) => ({
  category: one(categories, { fields: [products.categoryId], references: [categories.id] }),
  units: many(productUnits),
  stockMovements: many(stockMovements),
}));

/**
 * Supplies the columns that `units` on products depends on; without it, relational queries for a
 * product's units fail.
 */
export const productUnitRelations = relations(productUnits, ({ one }) => ({
  product: one(products, { fields: [productUnits.productId], references: [products.id] }),
}));

/**
 * Supplies the columns for `stockMovements` on products. The user in `createdBy` has no relation,
 * so it needs an explicit join.
 */
export const stockMovementRelations = relations(stockMovements, ({ one }) => ({
  product: one(products, { fields: [stockMovements.productId], references: [products.id] }),
}));

/**
 * Resolved through `category` in `productRelations`; a category without products yields an empty
 * list.
 */
export const categoryRelations = relations(categories, ({ many }) => ({
  products: many(products),
}));

/**
 * Loads a user's role in the same query; `roleId` is never null, so the result is typed as
 * present.
 */
export const userRelations = relations(users, ({ one }) => ({
  role: one(roles, { fields: [users.roleId], references: [roles.id] }),
}));

/**
 * Loading `users: true` through this returns all their columns, `passwordHash` and `pinHash`
 * included, so pick `columns` when the result leaves the server side.
 */
export const roleRelations = relations(roles, ({ many }) => ({
  users: many(users),
}));
