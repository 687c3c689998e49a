/*
 * Lists completed drawer counts, filtered by period and, where offered, by employee, and prints
 * the report of a chosen one. The two selects hold the only filter state; each render builds a
 * filter from them, which is part of the history query's key, so a new choice reads its own list.
 * The records then go through pagination, and the table draws the current page alone. Printing
 * runs beside this: its outcome, good or bad, ends up as one line of text above the table.
 */
import { useQuery } from '@tanstack/react-query';
import { Printer } from 'lucide-react';
import { useState } from 'react';
import type { ReconciliationFilter, ReconciliationRecord } from '../../../records/cash-reconciliation.js';
import type { TimeWindow } from '../../../utils/time.js';
import { errorMessage } from '../../bridge.js';
import { Badge } from '../../components/badge.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
import { SelectField } from '../../components/field.js';
import { IconButton } from '../../components/icon-button.js';
import { Pagination, usePagination } from '../../components/pagination.js';
import {
  Table,
  TableBody,
  TableCell,
  TableFolded,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import { useCurrency } from '../../format.js';
import { cashTime } from './cash-time.js';
import { usePrintReconciliation } from './mutations.js';
import { employeesQuery } from '../employees/queries.js';
import { reconciliationHistoryQuery } from './queries.js';

/**
 * The values go into the filter's `timeRange` as they stand, so an entry added here must be a
 * `TimeWindow` that the history call accepts.
 */
export const PERIODS: ReadonlyArray<{ value: TimeWindow; label: string }> = [
  { value: 'ALL', label: 'All time' },
  { value: 'DAY', label: 'Today' },
  { value: 'WEEK', label: 'This week' },
  { value: 'MONTH', label: 'This month' },
];

/**
 * One shared array, so `records` keeps its identity between renders while there is no data; a `[]`
 * written in place would be a new array each time.
 */
const NO_RECONCILIATIONS: ReconciliationRecord[] = [];

/**
 * The sign of the variance picks the wording: above zero the drawer held too much, below zero too
 * little. Only exactly 0 counts as balanced, so a variance of 0.01 already shows as "Over".
 */
function VarianceBadge({ record }: { record: ReconciliationRecord }) {
  const { format } = useCurrency();
  // `as const` keeps each pair a tuple with a literal tone; without it the tone would widen to
  // `string`. The word "Short" carries the sign, so the amount is made positive: -5 reads "Short"
  // followed by the formatted 5.
  const [label, tone] =
    record.variance === 0
      ? (['Balanced', 'success'] as const)
      : record.variance > 0
        ? ([`Over ${format(record.variance)}`, 'primary'] as const)
        : ([`Short ${format(Math.abs(record.variance))}`, 'danger'] as const);
  return (
    <div className="flex flex-col items-end gap-1">
      <Badge tone={tone}>{label}</Badge>
      {record.varianceReason ? (
        <span className="max-w-56 text-right text-xs text-slate-600">{record.varianceReason}</span>
      ) : null}
    </div>
  );
}

/**
 * A call that resolves does not yet mean a printed report, so `printed` decides. A message that is
 * missing, empty or only spaces gives way to the fixed text; any other is shown untrimmed.
 */
function printNotice(result: { printed: boolean; message?: string }): string {
  if (result.printed) return 'Reconciliation sent to the printer.';
  return result.message?.trim() ? result.message : 'The report was not printed.';
}

/** Completed counts with their filters; `showsEmployees` offers the "Reconciled by" filter. */
export function ReconciliationHistory({ showsEmployees }: { showsEmployees: boolean }) {
  const { format } = useCurrency();
  const [timeRange, setTimeRange] = useState<TimeWindow>('ALL');
  // The empty string stands for "All employees", matching the value of the select's first option.
  const [cashierId, setCashierId] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  // With no employee chosen, `cashierId` is left out altogether instead of being sent empty.
  // Building a new object at each render causes no new read, since query keys are compared by
  // content.
  const filter: ReconciliationFilter = { timeRange, ...(cashierId ? { cashierId } : {}) };
  // No earlier data is kept as a placeholder, so a combination of filters not read before shows
  // the loading row first.
  const history = useQuery(reconciliationHistoryQuery(filter));
  // Without the employee filter the list is never asked for from here; its select is not drawn
  // either, so `cashierId` stays empty.
  const employees = useQuery({ ...employeesQuery, enabled: showsEmployees });
  // One mutation serves all rows, so while a report prints, the print button of every row is
  // marked disabled.
  const print = usePrintReconciliation();
  const records = history.data ?? NO_RECONCILIATIONS;
  // Takes the whole list that was read: pages are cut here, not by the query. The "No
  // reconciliations" row therefore tests `records`, not the page's items.
  const pages = usePagination(records, filter);

  // Clears the old notice first, so that the result of an earlier print is not taken for this
  // one's.
  function printReport(record: ReconciliationRecord) {
    setNotice(null);
    // Callbacks given to `mutate`, unlike those given to `useMutation`, do not run once the
    // component has unmounted, so no notice is set after the screen is left.
    print.mutate(record.id, {
      onSuccess: (result) => setNotice(printNotice(result)),
      onError: (error) => setNotice(errorMessage(error, 'Unable to print this reconciliation.')),
    });
  }

  // Employee, sales and expected cash are written twice per record: in cells of their own and as
  // `TableFolded` lines in the first cell. A change to one needs the same change in the other. The
  // message rows span 7 columns to match the seven header cells, so adding a column means raising
  // both.
  return (
    <Card>
      <CardHeader className="flex-wrap">
        <div>
          <CardTitle>Reconciliation history</CardTitle>
          <p className="mt-1 text-sm text-slate-600">
            Completed drawer counts remain available for review and printing.
          </p>
        </div>
        <div className="flex flex-wrap gap-3">
          <SelectField
            label="Period"
            containerClassName="w-40"
            value={timeRange}
            onChange={(event) => setTimeRange(event.target.value as TimeWindow)}
          >
            {PERIODS.map((period) => (
              <option key={period.value} value={period.value}>
                {period.label}
              </option>
            ))}
          </SelectField>
          {showsEmployees ? (
            <SelectField
              label="Reconciled by"
              containerClassName="w-52"
              value={cashierId}
              onChange={(event) => setCashierId(event.target.value)}
            >
              <option value="">All employees</option>
              {(employees.data ?? []).map((employee) => (
                <option key={employee.id} value={employee.id}>
                  {employee.name}
                </option>
              ))}
            </SelectField>
          ) : null}
        </div>
      </CardHeader>
      {notice ? (
        <p role="status" className="border-b border-slate-100 bg-slate-50 px-5 py-2.5 text-sm text-slate-700">
          {notice}
        </p>
      ) : null}
      {history.error ? (
        <p role="alert" className="px-5 py-3 text-sm text-red-700">
          {errorMessage(history.error, 'Unable to load the reconciliation history.')}
        </p>
      ) : null}
      <Table>
        <TableHeader>
          <TableRow>
            <TableHead edge="first">Period</TableHead>
            <TableHead fold="wide">Employee</TableHead>
            <TableHead fold="wider" justify="end">
              Sales
            </TableHead>
            <TableHead fold="wide" justify="end">
              Expected
            </TableHead>
            <TableHead justify="end">Counted</TableHead>
            <TableHead justify="end">Variance</TableHead>
            <TableHead edge="last" justify="end">
              Report
            </TableHead>
          </TableRow>
        </TableHeader>
        <TableBody>
          {history.isPending ? (
            <TableMessageRow colSpan={7}>Loading reconciliation history…</TableMessageRow>
          ) : records.length === 0 ? (
            <TableMessageRow colSpan={7}>No reconciliations match these filters.</TableMessageRow>
          ) : null}
          {pages.items.map((record) => (
            <TableRow key={record.id}>
              <TableCell edge="first">
                <p className="font-medium text-slate-900">{cashTime(record.periodEnd)}</p>
                <p className="text-xs text-slate-500">{`From ${cashTime(record.periodStart)}`}</p>
                <TableFolded>{record.reconciledByName}</TableFolded>
                <TableFolded fold="wider">{`Sales ${format(record.totalSales)}`}</TableFolded>
                <TableFolded>{`Expected ${format(record.expectedCash)}`}</TableFolded>
              </TableCell>
              <TableCell fold="wide" className="text-slate-700">
                {record.reconciledByName}
              </TableCell>
              <TableCell fold="wider" justify="end" className="whitespace-nowrap">
                {format(record.totalSales)}
              </TableCell>
              <TableCell fold="wide" justify="end" className="whitespace-nowrap">
                {format(record.expectedCash)}
              </TableCell>
              <TableCell justify="end" className="whitespace-nowrap">
                {format(record.countedCash)}
              </TableCell>
              <TableCell justify="end">
                <VarianceBadge record={record} />
              </TableCell>
              <TableCell edge="last" justify="end" className="py-1.5">
                <IconButton
                  label="Print reconciliation"
                  icon={<Printer />}
                  aria-disabled={print.isPending || undefined}
                  onClick={() => printReport(record)}
                />
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Pagination {...pages} onPageChange={pages.setPage} />
    </Card>
  );
}
