// What each upgrade step does, as the window's progress screen says it after "step 3 of 7,". A step
// without its own words is shown with the general ones.

const STEP_LABELS: Readonly<Record<string, string>> = {
  createBaseShape: 'making the tables this version keeps',
  addMissingColumns: 'adding the missing columns',
  addLeftoverIndexes: 'finding what older versions left to fill in',
  addSellingUnitsForOlderCatalogues: 'giving every product its selling unit',
  convertCashClosures: 'carrying the daily cash closures over to reconciliations',
  addDrawerSessionsForReconciliations: 'giving each reconciliation its drawer session',
  assignUnreconciledRecordsToOpenDrawer: 'putting the unreconciled sales in the open drawer',
  createDrawerSessionIndexes: 'indexing the drawer sessions',
  addLookupIndexes: 'indexing sale lines and stock movements by product',
  addTimeIndexes: 'indexing sales and the audit log by time',
  addLedgerIndexes: 'indexing the sales ledger',
  addLedgerFilterIndexes: "indexing the ledger's filters",
  addSaleLineTimes: 'making room for the sale time on sale lines',
  addInvoiceSearchIndex: 'indexing the invoice numbers for search',
  addSaleRequestKeys: 'adding request keys to sales',
  addSaleCashReceived: 'adding the cash received and the change to sales',
  addRefundTables: 'adding the refund tables',
  addProductSearchIndex: 'indexing the products for search',
  addCatalogueIndexes: 'indexing the catalogue',
  fillSaleLineTimes: 'adding the sale time to sale lines',
  addReportLineIndex: 'indexing the sale lines for reports',
  addAuditModuleIndex: 'indexing the audit log by module',
  freeBarcodesOfArchivedProducts: 'freeing the barcodes of archived products',
  addParkedSales: 'adding the parked sales',
  addSaleTotals: 'adding up the totals of all sales',
  addAuditSearchIndex: 'indexing the audit log for search',
  leaveSearchIndexMergingToWrites: 'spreading the search indexes’ upkeep over the sales',
  addLowStockIndex: 'indexing the products low on stock',
  addSoldProducts: 'listing the products ever sold, for the ledger',
  addCustomerSales: "adding up each customer's visits and spending",
  addCustomerNameOrderIndex: 'indexing the customers by name',
};

/**
 * Written in lower case without a full stop, like the labels above, because it continues the same
 * sentence: "step 3 of 7, bringing the data up to date".
 */
export const GENERAL_STEP_LABEL = 'bringing the data up to date';
/**
 * Stands apart from `STEP_LABELS`, so `upgradeStepLabel` does not return it for any name; code
 * that announces the copy uses this constant directly.
 */
export const COPY_STEP_LABEL = 'keeping a verified copy of the data as it was';

/** The words for the step of this function's name. */
export function upgradeStepLabel(name: string): string {
  // The keys must match the step functions' names exactly. Renaming a function without renaming
  // its key raises no error: the lookup gives undefined and the screen falls back to the general
  // words. For example, 'addSaleTotals' gives 'adding up the totals of all sales', while
  // 'addSalesTotals' gives 'bringing the data up to date'. For the same reason, a build that
  // shortens function names would lose the specific labels.
  return STEP_LABELS[name] ?? GENERAL_STEP_LABEL;
}
