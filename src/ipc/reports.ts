/*
 * Pairs each report operation with the roles it names, an input schema and a run function that
 * passes the arguments to a service. The dashboard reads name every role; the full report and both
 * exports name ledger readers and share one optional range schema, so changing it affects all
 * three.
 */
import { REPORT_LOW_STOCK_SHOWN } from '../records/reports.js';
import { EVERY_ROLE, LEDGER_READERS } from '../records/roles.js';
import { noArguments, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

/**
 * The anchors cover the whole string: 2024-05-01 passes, 2024-5-1 and 2024-05-01T00:00 do not.
 */
const reportDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'must be a date written YYYY-MM-DD' });

/** Optional; extra fields are dropped. */
const reportRange = z.tuple([z.object({ start: reportDate, end: reportDate }).optional()]);

export const reportsGroup = defineGroup('reports', ({ reports, reportExports }) => ({
  // The dashboard's two data sets, read at a cost that follows what it shows.
  dashboardProducts: protectedOperation({
    roles: EVERY_ROLE,
    input: noArguments,
    run: () => reports.dashboardProducts(),
  }),
  dashboardSales: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject({ weekStart: z.iso.datetime() })]),
    // The schema's default form is UTC with a trailing Z, so the Date doesn't depend on the
    // machine's time zone.
    run: ([{ weekStart }]) => reports.dashboardSales(new Date(weekStart)),
  }),
  getData: protectedOperation({
    roles: LEDGER_READERS,
    input: reportRange,
    argumentNames: ['range'],
    // An omitted range arrives as undefined.
    run: ([range]) => reports.getReportData(range, { lowStockShown: REPORT_LOW_STOCK_SHOWN }),
  }),
  exportCsv: protectedOperation({
    roles: LEDGER_READERS,
    input: reportRange,
    argumentNames: ['range'],
    run: ([range]) => reportExports.exportCsv(range),
  }),
  exportPdf: protectedOperation({
    roles: LEDGER_READERS,
    input: reportRange,
    argumentNames: ['range'],
    run: ([range]) => reportExports.exportPdf(range),
  }),
}));
